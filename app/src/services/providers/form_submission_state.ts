import { ChangeNotifier, type FormKey } from "../../framework";

/**
 * The state of a dialog form that submits to the backend: its submit button is enabled by the last
 * validation and gives way to a busy indicator while a submission runs.
 */
export class FormSubmissionState extends ChangeNotifier {
  /** A submission is running. */
  isButtonClicked = false;
  /** The form passed validation at the last edit. */
  isFormValid = false;
  /** The last submission failed. */
  isOperationFailed = false;

  updateButtonClickState(): void {
    this.isButtonClicked = true;
    this.notifyListeners();
  }

  /** Validates the form now, which also shows or clears the field messages. */
  updateFormValidationState(formKey: FormKey): void {
    this.isFormValid = formKey.validate();
    this.isButtonClicked = false;
    this.isOperationFailed = false;
    this.notifyListeners();
  }

  updateButtonState(): void {
    this.isButtonClicked = false;
    this.isFormValid = false;
    this.isOperationFailed = false;
    this.notifyListeners();
  }

  setMessage(): void {
    this.notifyListeners();
  }

  /** The submission failed: the buttons come back and the input stays. */
  protected submissionFailed(): void {
    this.isOperationFailed = true;
    this.isButtonClicked = false;
    this.notifyListeners();
  }
}
