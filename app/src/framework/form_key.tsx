import { createContext, type FormEvent, type ReactNode, useContext, useEffect, useState } from "react";
import { ChangeNotifier } from "./change_notifier";

/** Answers the message to show under the field, or null when the value is fine. */
export type Validator<V = string> = (value: V) => string | null;

/** What a form needs of each of its fields. */
export interface FormFieldHandle {
  validate(): boolean;
  reset(): void;
}

/** The validation state of one field: its rule and the message it shows now. */
export class FormFieldState<V = string> extends ChangeNotifier implements FormFieldHandle {
  readonly #read: () => V;
  #errorText: string | null = null;
  validator: Validator<V> | undefined;

  constructor(read: () => V, validator?: Validator<V>) {
    super();
    this.#read = read;
    this.validator = validator;
  }

  get errorText(): string | null {
    return this.#errorText;
  }

  /** Runs the rule on the current value and shows (or clears) its message. */
  validate(): boolean {
    const message = this.validator?.(this.#read()) ?? null;
    this.#setError(message);
    return message === null;
  }

  reset(): void {
    this.#setError(null);
  }

  #setError(message: string | null): void {
    if (message === this.#errorText) return;
    this.#errorText = message;
    if (!this.isDisposed) this.notifyListeners();
  }
}

/**
 * A form's handle: its fields register with it while they are shown. It is plain data, so it can
 * be created once and kept for the process, as some dialogs do.
 */
export class FormKey {
  readonly #fields = new Set<FormFieldHandle>();

  register(field: FormFieldHandle): () => void {
    this.#fields.add(field);
    return () => {
      this.#fields.delete(field);
    };
  }

  get fieldCount(): number {
    return this.#fields.size;
  }

  /** Runs every field's rule (none is skipped after a failure), shows each message, answers whether all passed. */
  validate(): boolean {
    let valid = true;
    for (const field of [...this.#fields]) {
      if (!field.validate()) valid = false;
    }
    return valid;
  }

  /** Clears every field's message. */
  reset(): void {
    for (const field of [...this.#fields]) field.reset();
  }
}

export const FormReactContext = createContext<FormKey | undefined>(undefined);

/** Groups the fields below under `formKey`; Enter in a field does not reload the page. */
export function Form({
  formKey,
  children,
  className,
  onSubmit,
}: {
  formKey: FormKey;
  children?: ReactNode;
  className?: string;
  onSubmit?: () => void;
}) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit?.();
  };
  return (
    <FormReactContext.Provider value={formKey}>
      <form noValidate className={className} onSubmit={submit}>
        {children}
      </form>
    </FormReactContext.Provider>
  );
}

/**
 * The field state of a custom field, registered with `formKey` (or the enclosing `Form`) while mounted.
 * `read` and `validator` may change from render to render; the latest ones are used.
 */
export function useFormField<V>(
  read: () => V,
  validator: Validator<V> | undefined,
  formKey?: FormKey,
): FormFieldState<V> {
  const enclosing = useContext(FormReactContext);
  const form = formKey ?? enclosing;
  const [latest] = useState(() => ({ read }));
  latest.read = read;
  const [field] = useState(() => new FormFieldState<V>(() => latest.read()));
  field.validator = validator;
  useEffect(() => form?.register(field), [form, field]);
  return field;
}
