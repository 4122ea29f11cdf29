import { type FormEvent, useId, useState } from "react";
import type { Auth } from "../backend";
import { useBuildContext } from "../framework";
import { storeDistancePushAndSoldeMin } from "../services/api/settings_api";
import {
  getParametersFromFirestore,
  setAmountPriority,
  setNoteGlobal,
} from "../services/providers/requete_service";
import { Button } from "../ui";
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
    // The parameters a signed-in captain works with, in the order the login stores them.
    await storeDistancePushAndSoldeMin();
    await getParametersFromFirestore();
    await setNoteGlobal();
    await setAmountPriority();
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
