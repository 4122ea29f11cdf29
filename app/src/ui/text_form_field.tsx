import { type HTMLAttributes, type ReactNode, useId, useMemo } from "react";
import type { FormKey, Validator } from "../framework/form_key";
import { useFormField } from "../framework/form_key";
import type { TextEditingController } from "../framework/text_editing_controller";
import {
  applyFormatters,
  lengthLimitingFormatter,
  type TextInputFormatter,
} from "../framework/text_input_formatters";
import { useWatch } from "../framework/use_watch";

export interface TextFormFieldProps {
  controller: TextEditingController;
  /** The form this field validates with; the enclosing `Form` unless told. */
  formKey?: FormKey;
  label?: ReactNode;
  hint?: string;
  validator?: Validator;
  /** Limits the text and shows the "n/max" counter. */
  maxLength?: number;
  showCounter?: boolean;
  inputFormatters?: readonly TextInputFormatter[];
  /** Keyboard hint for phones: "numeric", "tel", "email", "decimal", ... */
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  obscureText?: boolean;
  autoComplete?: string;
  multiline?: boolean;
  rows?: number;
  disabled?: boolean;
  autoFocus?: boolean;
  prefix?: ReactNode;
  suffix?: ReactNode;
  /** Called after an edit that changed the text, with the text as formatted. */
  onChanged?: (text: string) => void;
  name?: string;
  className?: string;
}

/** A labelled text field bound to a controller, showing its form's message under it. */
export function TextFormField({
  controller,
  formKey,
  label,
  hint,
  validator,
  maxLength,
  showCounter = maxLength !== undefined,
  inputFormatters,
  inputMode,
  obscureText = false,
  autoComplete,
  multiline = false,
  rows = 3,
  disabled,
  autoFocus,
  prefix,
  suffix,
  onChanged,
  name,
  className,
}: TextFormFieldProps) {
  const id = useId();
  const text = useWatch(controller).text;
  const field = useWatch(useFormField(() => controller.text, validator, formKey));
  const formatters = useMemo(
    () => [
      ...(inputFormatters ?? []),
      ...(maxLength === undefined ? [] : [lengthLimitingFormatter(maxLength)]),
    ],
    [inputFormatters, maxLength],
  );

  const onChange = (typed: string) => {
    const previous = controller.text;
    const next = applyFormatters(formatters, typed, previous);
    controller.text = next;
    if (next !== previous) onChanged?.(next);
  };

  const message = field.errorText;
  const describedBy = [message !== null && `${id}-message`, showCounter && `${id}-counter`]
    .filter(Boolean)
    .join(" ");
  const shared = {
    id,
    name,
    value: text,
    disabled,
    autoFocus,
    placeholder: hint,
    "aria-invalid": message !== null || undefined,
    "aria-describedby": describedBy === "" ? undefined : describedBy,
    className: "vm-field-input",
  };
  const names = [
    "vm-field",
    message !== null && "vm-field--error",
    disabled && "vm-field--disabled",
    className,
  ];
  return (
    <div className={names.filter(Boolean).join(" ")}>
      {label !== undefined && (
        <label className="vm-field-label" htmlFor={id}>
          {label}
        </label>
      )}
      <div className="vm-field-box">
        {prefix !== undefined && <span className="vm-field-affix">{prefix}</span>}
        {multiline ? (
          <textarea {...shared} rows={rows} onChange={(event) => onChange(event.currentTarget.value)} />
        ) : (
          <input
            {...shared}
            type={obscureText ? "password" : "text"}
            inputMode={inputMode}
            autoComplete={autoComplete}
            onChange={(event) => onChange(event.currentTarget.value)}
          />
        )}
        {suffix !== undefined && <span className="vm-field-affix">{suffix}</span>}
      </div>
      <div className="vm-field-footer">
        <span id={`${id}-message`} className="vm-field-message" role={message === null ? undefined : "alert"}>
          {message}
        </span>
        {showCounter && (
          <span id={`${id}-counter`} className="vm-field-counter">
            {[...text].length}
            {maxLength === undefined ? "" : `/${maxLength}`}
          </span>
        )}
      </div>
    </div>
  );
}
