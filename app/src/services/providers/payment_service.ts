import { ChangeNotifier } from "../../framework";

/** The electronic top-up; its fields come with its screens. */
export class PaymentService extends ChangeNotifier {}
