import { ChangeNotifier } from "../../framework";

/** The cancellation request; its fields come with its screens. */
export class CancelService extends ChangeNotifier {}
