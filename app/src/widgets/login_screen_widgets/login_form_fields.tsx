import type { CSSProperties } from "react";
import {
  type FormKey,
  type TextEditingController,
  useBuildContext,
  useService,
  useWatch,
} from "../../framework";
import { AuthService } from "../../services/providers/auth_service";
import { Icon, TextFormField } from "../../ui";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { emailValidator, passwordValidator } from "./login_validators";

/** A text in the given style: the login screen's title and subtitle. */
export function TitleTextWidget({ text, style }: { text: string; style?: CSSProperties }) {
  return <p style={style}>{text}</p>;
}

const EMAIL_ICON = <Icon name="mailLine" size={20} className="vm-login__icon" />;
const LOCK_ICON = <Icon name="lockLine" size={20} className="vm-login__icon" />;

/** The e-mail field, focused when the screen opens; each edit re-validates the form. */
export function EmailFormFieldWidget({
  controller,
  formKey,
}: {
  controller: TextEditingController;
  formKey: FormKey;
}) {
  const context = useBuildContext();
  const texts = VelmiroLocalizations.of(context);
  const auth = useService(AuthService);
  const hint = texts.getTranslatedValue("e-mail");
  return (
    <TextFormField
      controller={controller}
      formKey={formKey}
      label={hint}
      hint={hint}
      inputMode="email"
      autoComplete="username"
      autoFocus
      prefix={EMAIL_ICON}
      validator={emailValidator((key) => texts.getTranslatedValue(key))}
      onChanged={() => auth.updateFormValidationState(formKey)}
    />
  );
}

/** The password field, masked while `isObscure`; the eye button switches the masking. */
export function PasswordFormFieldWidget({
  controller,
  authService,
  formKey,
}: {
  controller: TextEditingController;
  authService: AuthService;
  formKey: FormKey;
}) {
  const texts = VelmiroLocalizations.of(useBuildContext());
  const auth = useWatch(authService);
  const hint = texts.getTranslatedValue("hint_password");
  const eye = (
    <button
      type="button"
      className="vm-login__eye"
      aria-label={texts.getTranslatedValue("afficher_password")}
      aria-pressed={!auth.isObscure}
      onClick={() => auth.setObscure(auth.isObscure)}
    >
      <Icon name={auth.isObscure ? "eyeOff" : "eye"} size={20} className="vm-login__icon" />
    </button>
  );
  return (
    <TextFormField
      controller={controller}
      formKey={formKey}
      label={hint}
      hint={hint}
      obscureText={auth.isObscure}
      autoComplete="current-password"
      prefix={LOCK_ICON}
      suffix={eye}
      validator={passwordValidator((key) => texts.getTranslatedValue(key))}
      onChanged={() => auth.updateFormValidationState(formKey)}
    />
  );
}
