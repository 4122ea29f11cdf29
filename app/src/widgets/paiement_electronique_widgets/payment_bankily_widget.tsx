import { useEffect } from "react";
import { Form, reportFrameworkError, useLocalizations, useService, useWatch } from "../../framework";
import { PaymentService } from "../../services/providers/payment_service";
import { RequeteService } from "../../services/providers/requete_service";
import { Button, Spinner, TextFormField } from "../../ui";
import { buildAppBar } from "../dashboard_widgets/appbar_widget";
import {
  montantValidator,
  PASS_CODE_MAX,
  PHONE_MAX,
  passCodeValidator,
  phoneValidator,
} from "./bankily_validators";
import { bankilyMerchantCode } from "./payment_settings";

/** Every edit lets the submit area follow what the fields hold. */
function useFieldEdit(): () => void {
  const service = useService(PaymentService);
  return () => service.updateButtonClickState(false);
}

export function MontantFieldWidget() {
  const texts = useLocalizations();
  const service = useWatch(useService(PaymentService));
  return (
    <TextFormField
      controller={service.amountController}
      label={texts.getTranslatedValue("montant")}
      inputMode="numeric"
      disabled={service.isButtonClicked}
      validator={montantValidator(texts.getTranslatedValue("montant_inf"))}
      onChanged={useFieldEdit()}
    />
  );
}

export function PhoneFieldWidget() {
  const texts = useLocalizations();
  const service = useWatch(useService(PaymentService));
  return (
    <TextFormField
      controller={service.phoneController}
      label={texts.getTranslatedValue("phone")}
      prefix={texts.getTranslatedValue("prefix_phone")}
      inputMode="numeric"
      maxLength={PHONE_MAX}
      disabled={service.isButtonClicked}
      validator={phoneValidator(texts.getTranslatedValue("numero_valide"))}
      onChanged={useFieldEdit()}
    />
  );
}

export function PassCodeWidget() {
  const texts = useLocalizations();
  const service = useWatch(useService(PaymentService));
  return (
    <TextFormField
      controller={service.passCodeController}
      label={texts.getTranslatedValue("passCode")}
      inputMode="numeric"
      obscureText
      autoComplete="off"
      maxLength={PASS_CODE_MAX}
      disabled={service.isButtonClicked}
      validator={passCodeValidator(texts.getTranslatedValue("passCode_valide"))}
      onChanged={useFieldEdit()}
    />
  );
}

/** The busy indicator while a payment runs, otherwise the submit button, enabled once every field holds text. */
export function SubmitFieldWidget() {
  const texts = useLocalizations();
  const service = useWatch(useService(PaymentService));
  if (service.isButtonClicked) {
    return (
      <div className="vm-bankily-submit">
        <Spinner size={24} label={texts.getTranslatedValue("soumettre")} />
      </div>
    );
  }
  const submit = async () => {
    service.updateButtonClickState(true);
    service.updateFormValidationState();
    if (!service.isFormValid) {
      // The field messages say what to correct.
      service.updateButtonClickState(false);
      return;
    }
    await service.paymentBankily();
  };
  return (
    <div className="vm-bankily-submit">
      <Button
        block
        color="#000000"
        disabled={!service.isNotEmptyFields()}
        onClick={() => {
          submit().catch(reportFrameworkError);
        }}
      >
        {texts.getTranslatedValue("soumettre")}
      </Button>
    </div>
  );
}

/** The Bankily top-up: amount, telephone and pass code of the Bankily account, paid through the backend. */
export function PaymentBankilyWidget() {
  const texts = useLocalizations();
  const service = useService(PaymentService);
  const requetes = useService(RequeteService);
  requetes.isPaymentScreenOpen = true;
  useEffect(
    () => () => {
      requetes.isPaymentScreenOpen = false;
      // Coming back shows an empty form.
      service.clearFields();
      service.updateButtonClickState(false);
    },
    [requetes, service],
  );
  return (
    <div className="vm-payment-screen">
      {buildAppBar()}
      <Form formKey={service.formKey} className="vm-bankily-form">
        <img
          className="vm-bankily-form__logo"
          src="/assets/images/bankily-logo2.png"
          alt="Bankily"
          height={72}
        />
        <p className="vm-bankily-form__code">
          {texts.getTranslatedValue("code")} <strong>{bankilyMerchantCode()}</strong>
        </p>
        <MontantFieldWidget />
        <PhoneFieldWidget />
        <PassCodeWidget />
        <SubmitFieldWidget />
      </Form>
    </div>
  );
}
