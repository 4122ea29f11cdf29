import { useEffect, useRef } from "react";
import { useLocalizations, useService, useWatch } from "../../framework";
import { ports } from "../../services/app_ports";
import { PaymentService } from "../../services/providers/payment_service";
import { RequeteService } from "../../services/providers/requete_service";
import { Spinner } from "../../ui";
import { buildAppBar } from "../dashboard_widgets/appbar_widget";
import { masrviPaymentUrl } from "./payment_settings";

/** The payment server's page inside the app; the frame stays while the loading layer covers it. */
function MasrviPage({ url }: { url: string }) {
  const host = useRef<HTMLDivElement>(null);
  const service = useService(PaymentService);
  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    const view = ports.platform.webView.open(
      element,
      url,
      {
        onPageStarted: () => service.handleLoad(true, 1),
        onPageFinished: () => service.handleLoad(false, 0),
        onWebResourceError: (description) => {
          ports.platform.log.line(`Masrvi page: ${description}`);
          service.setPageError();
        },
      },
      { title: "Masrvi" },
    );
    return () => view.dispose();
  }, [service, url]);
  return <div ref={host} className="vm-masrvi__page" />;
}

/** The Masrvi top-up: the payment server's page for the signed-in captain, with its loading layer. */
export function PaymentMasrviWidget() {
  const texts = useLocalizations();
  const service = useWatch(useService(PaymentService));
  const requetes = useService(RequeteService);
  requetes.isPaymentScreenOpen = true;
  const uid = ports.backend.auth.currentUser?.uid;
  // Each visit starts without the error of the one before.
  const visit = useRef<boolean>(false);
  if (!visit.current) {
    visit.current = true;
    service.resetPageError();
  }
  useEffect(
    () => () => {
      requetes.isPaymentScreenOpen = false;
    },
    [requetes],
  );
  const failed = service.isPageError || uid === undefined;
  return (
    <div className="vm-payment-screen vm-masrvi">
      {buildAppBar()}
      <div className="vm-masrvi__layers">
        {failed ? (
          <p className="vm-masrvi__error" role="alert">
            <strong>{texts.getTranslatedValue("msg_error")}</strong>
          </p>
        ) : (
          <MasrviPage url={masrviPaymentUrl(uid)} />
        )}
        {service.loadingIndex === 1 && !failed && (
          <div className="vm-masrvi__loading">
            <Spinner size={40} label="loading" />
          </div>
        )}
      </div>
    </div>
  );
}
