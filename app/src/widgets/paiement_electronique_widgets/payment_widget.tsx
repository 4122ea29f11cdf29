import { useEffect } from "react";
import { navigatorKey, PageRoute, reportFrameworkError, useLocalizations, useService } from "../../framework";
import { RequeteService } from "../../services/providers/requete_service";
import { buildAppBar } from "../dashboard_widgets/appbar_widget";
import { FittedText } from "../homescreen_widgets/fitted_text";
import { PaymentBankilyWidget } from "./payment_bankily_widget";
import { PaymentMasrviWidget } from "./payment_masrvi_widget";
import "./paiement_electronique.css";

interface Wallet {
  name: string;
  subtitle: string;
  logo: string;
  route: () => PageRoute;
}

const WALLETS: readonly Wallet[] = [
  {
    name: "Masrvi",
    subtitle: "BY BMCI",
    logo: "/assets/images/masrvi-logo.png",
    route: () => new PageRoute({ name: "PaymentMasrviWidget", builder: () => <PaymentMasrviWidget /> }),
  },
  {
    name: "Bankily",
    subtitle: "BY BPM",
    logo: "/assets/images/bankily-logo.png",
    route: () => new PageRoute({ name: "PaymentBankilyWidget", builder: () => <PaymentBankilyWidget /> }),
  },
];

/** The choice of the mobile-money service that tops the balance up. */
export function PaymentWidget() {
  const texts = useLocalizations();
  const requetes = useService(RequeteService);
  requetes.isSecondaryScreenOpen = true;
  useEffect(
    () => () => {
      requetes.isSecondaryScreenOpen = false;
    },
    [requetes],
  );
  const open = (wallet: Wallet) => {
    // Nothing happens while the app navigator is not attached.
    navigatorKey.currentState?.push(wallet.route()).catch(reportFrameworkError);
  };
  return (
    <div className="vm-payment-screen">
      {buildAppBar()}
      <div className="vm-payment-choice">
        <h1 className="vm-payment-choice__title">
          <FittedText>{texts.getTranslatedValue("msg_payment")}</FittedText>
        </h1>
        <ul className="vm-payment-choice__list" aria-label="wallets">
          {WALLETS.map((wallet) => (
            <li key={wallet.name}>
              <button type="button" className="vm-payment-card" onClick={() => open(wallet)}>
                <img className="vm-payment-card__logo" src={wallet.logo} alt="" width={56} height={56} />
                <span className="vm-payment-card__text">
                  <strong>{wallet.name}</strong>
                  <small>{wallet.subtitle}</small>
                </span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
