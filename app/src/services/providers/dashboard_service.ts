import { ChangeNotifier } from "../../framework";

/** The dashboard figures; its fields come with its screens. */
export class DashboardService extends ChangeNotifier {}
