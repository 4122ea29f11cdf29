import type { CSSProperties, ReactNode } from "react";
import {
  type FormKey,
  type TextEditingController,
  useBuildContext,
  useService,
  useWatch,
} from "../../framework";
import { AuthService } from "../../services/providers/auth_service";
import { TextFormField } from "../../ui";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { emailValidator, passwordValidator } from "./login_validators";

/** A text in the given style: the login screen's title and subtitle. */
export function TitleTextWidget({ text, style }: { text: string; style?: CSSProperties }) {
  return <p style={style}>{text}</p>;
}

function Icon({ children }: { children: ReactNode }) {
  return (
    <svg className="vm-login__icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      {children}
    </svg>
  );
}

const EMAIL_ICON = (
  <Icon>
    <path d="M3 5h18v14H3z M3 5l9 7 9-7" fill="none" stroke="currentColor" strokeWidth="2" />
  </Icon>
);
const LOCK_ICON = (
  <Icon>
    <path d="M6 10h12v10H6z M8 10V7a4 4 0 0 1 8 0v3" fill="none" stroke="currentColor" strokeWidth="2" />
  </Icon>
);
const EYE = (
  <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" fill="none" stroke="currentColor" strokeWidth="2" />
);
const PUPIL = <circle cx="12" cy="12" r="3" fill="currentColor" />;
const CROSS = <path d="M4 4l16 16" stroke="currentColor" strokeWidth="2" />;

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
      <Icon>
        {EYE}
        {PUPIL}
        {auth.isObscure && CROSS}
      </Icon>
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
