import { type FormEvent, useId, useState } from "react";
import type { Auth } from "../backend";
import { reportFrameworkError, useBuildContext } from "../framework";
import { storeDistancePushAndSoldeMin } from "../services/api/settings_api";
import { Button } from "../ui";
import { prepareSignedInCaptain } from "../utils/signed_in_start";
import { VelmiroLocalizations } from "../velmiro_localizations";
import { homeScreenRoute } from "./home_screen";
import "./demo_sign_in.css";

/**
 * Temporary sign-in for the demo captain until the login screen exists: the captain types the
 * e-mail and password that the server prints at start; the app keeps no password of its own.
 */
export function DemoSignIn({ auth }: { auth: Auth }) {
  const context = useBuildContext();
  const texts = VelmiroLocalizations.of(context);
  const ids = useId();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  const submit = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    setBusy(true);
    setFailed(false);
    try {
      await auth.signInWithEmailAndPassword(email.trim(), password);
    } catch (error) {
      console.log(`demo sign-in refused: ${String(error)}`);
      setFailed(true);
      setBusy(false);
      return;
    }
    try {
      await storeDistancePushAndSoldeMin();
      // The same loading as a start with a captain already signed in, so the home screen finds the
      // vehicle followed, the zones and parameters loaded and a ride in progress restored.
      await prepareSignedInCaptain(context, globalThis.devicePixelRatio || 1);
    } catch (error) {
      // Signed in but not ready: the captain may press again, which signs in and loads anew.
      reportFrameworkError(error);
      setBusy(false);
      return;
    }
    context.navigator.pushReplacement(homeScreenRoute());
  };

  return (
    <form className="vm-demo-sign-in" onSubmit={(event) => void submit(event)}>
      <label htmlFor={`${ids}-email`}>{texts.getTranslatedValue("e-mail")}</label>
      <input
        id={`${ids}-email`}
        type="email"
        autoComplete="username"
        value={email}
        onChange={(event) => setEmail(event.target.value)}
      />
      <label htmlFor={`${ids}-password`}>{texts.getTranslatedValue("hint_password")}</label>
      <input
        id={`${ids}-password`}
        type="password"
        autoComplete="current-password"
        value={password}
        onChange={(event) => setPassword(event.target.value)}
      />
      {failed && <p role="alert">{texts.getTranslatedValue("utilisateur_introuvable")}</p>}
      <Button type="submit" block busy={busy} disabled={email.trim() === "" || password === ""}>
        {texts.getTranslatedValue("connexion_demo")}
      </Button>
    </form>
  );
}
