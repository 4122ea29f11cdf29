import { ChangeNotifier } from "../../framework";

/** The balance transfer form state; its fields come with its screens. */
export class TransfertSoldeService extends ChangeNotifier {}
