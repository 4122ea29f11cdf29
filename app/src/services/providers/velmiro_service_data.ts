import { ChangeNotifier } from "../../framework";

/** The services marketplace; its fields come with its screens. */
export class VelmiroServiceData extends ChangeNotifier {}
