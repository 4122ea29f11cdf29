import { ChangeNotifier } from "../../framework";

/** The place markers; its fields come with its screens. */
export class PlaceService extends ChangeNotifier {}
