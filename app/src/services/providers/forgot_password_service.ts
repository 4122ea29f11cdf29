import { ChangeNotifier } from "../../framework";

/** The password reset request; its fields come with its screens. */
export class ForgotPasswordService extends ChangeNotifier {}
