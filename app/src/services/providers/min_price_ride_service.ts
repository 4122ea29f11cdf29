import { ChangeNotifier } from "../../framework";

/** The minimum ride price; its fields come with its screens. */
export class MinPriceRideService extends ChangeNotifier {}
