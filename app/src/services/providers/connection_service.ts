import { ChangeNotifier } from "../../framework";

/** The network connectivity state; its fields come with its screens. */
export class ConnectionService extends ChangeNotifier {}
