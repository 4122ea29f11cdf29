import { useState } from "react";
import {
  Form,
  FormKey,
  PageRoute,
  reportFrameworkError,
  TextEditingController,
  useBuildContext,
  useService,
  useWatch,
} from "../framework";
import { AuthService } from "../services/providers/auth_service";
import { ConnectionService } from "../services/providers/connection_service";
import { VelmiroLocalizations } from "../velmiro_localizations";
import { horsConnexionWidget, whiteContainerHorsConnexion } from "../widgets/global_widgets/hors_connexion";
import { isNetworkUp } from "../widgets/global_widgets/work_conditions";
import { LoginButtonWidget } from "../widgets/login_screen_widgets/login_button_widget";
import {
  EmailFormFieldWidget,
  PasswordFormFieldWidget,
  TitleTextWidget,
} from "../widgets/login_screen_widgets/login_form_fields";
import { openPrivacyPolicy } from "../widgets/login_screen_widgets/privacy_policy";
import { showDialogueForgotPassword } from "../widgets/login_screen_widgets/show_dialogue_forgot_password";
import { loadHomeScreenRoute } from "./home_screen_route";
import "./login_screen.css";

/**
 * The captain signs in with the e-mail and password of the account. The toast presenter is the
 * framework's module-level one, drawn by the root over every screen, so there is nothing to bind.
 */
export function LoginScreen() {
  const context = useBuildContext();
  const texts = VelmiroLocalizations.of(context);
  const authService = useService(AuthService);
  const connection = useWatch(useService(ConnectionService));
  const [form] = useState(() => ({
    formKey: new FormKey(),
    email: new TextEditingController(),
    password: new TextEditingController(),
  }));
  const offline = !isNetworkUp(connection);

  return (
    <main className="vm-login">
      {horsConnexionWidget()}
      <div className="vm-login__area">
        <div className="vm-login__content" inert={offline}>
          <TitleTextWidget
            text={texts.getTranslatedValue("bienvenue")}
            style={{ fontSize: "1.75rem", fontWeight: 700 }}
          />
          <TitleTextWidget
            text={texts.getTranslatedValue("connecter_vous")}
            style={{ fontSize: "0.875rem", color: "#757575" }}
          />
          <Form formKey={form.formKey} className="vm-login__form">
            <EmailFormFieldWidget controller={form.email} formKey={form.formKey} />
            <PasswordFormFieldWidget
              controller={form.password}
              authService={authService}
              formKey={form.formKey}
            />
            <button
              type="button"
              className="vm-login__link vm-login__lost-password"
              onClick={() => showDialogueForgotPassword(context)}
            >
              {texts.getTranslatedValue("lost_password")}
            </button>
            <LoginButtonWidget
              emailController={form.email}
              passwordController={form.password}
              homeScreenRoute={loadHomeScreenRoute}
            />
          </Form>
          <p className="vm-login__conditions">
            {texts.getTranslatedValue("conditions")}{" "}
            <button
              type="button"
              className="vm-login__link"
              onClick={() => openPrivacyPolicy().catch(reportFrameworkError)}
            >
              {texts.getTranslatedValue("termes")}
            </button>
          </p>
        </div>
        {whiteContainerHorsConnexion()}
      </div>
    </main>
  );
}

/** The screen a signed-out captain is sent to. */
export function loginScreenRoute(): PageRoute {
  return new PageRoute({ name: "LoginScreen", builder: () => <LoginScreen /> });
}
