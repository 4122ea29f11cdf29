import { ChangeNotifier } from "../../framework";

/** The final price entry; its fields come with its screens. */
export class PriceService extends ChangeNotifier {}
