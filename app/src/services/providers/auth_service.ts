import { ChangeNotifier } from "../../framework";

/** Login form state, login and the single-session watch; its fields come with its screens. */
export class AuthService extends ChangeNotifier {}
