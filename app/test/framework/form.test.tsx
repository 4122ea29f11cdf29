import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Form, FormKey } from "../../src/framework/form_key";
import { DialogRoute } from "../../src/framework/routes";
import { TextEditingController } from "../../src/framework/text_editing_controller";
import {
  applyFormatters,
  denyFormatter,
  digitsOnlyFormatter,
  lengthLimitingFormatter,
  type TextInputFormatter,
} from "../../src/framework/text_input_formatters";
import { TextFormField } from "../../src/ui/text_form_field";
import { change, mountNavigator } from "./navigator_harness";

afterEach(cleanup);

const required = (message: string) => (value: string) => (value.trim() === "" ? message : null);
const phone = (value: string) => (value === "" || /^[2-4][0-9]{7}/.test(value) ? null : "numero_valide");

describe("FormKey", () => {
  it("validate runs every field, shows each message and answers whether all passed", () => {
    const formKey = new FormKey();
    const email = new TextEditingController();
    const password = new TextEditingController();
    render(
      <Form formKey={formKey}>
        <TextFormField label="E-mail" controller={email} validator={required("email_vide")} />
        <TextFormField
          label="Mot de passe"
          controller={password}
          obscureText
          validator={required("password_vide")}
        />
      </Form>,
    );
    expect(screen.queryAllByRole("alert")).toHaveLength(0);

    let valid = true;
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getAllByRole("alert").map((alert) => alert.textContent)).toEqual([
      "email_vide",
      "password_vide",
    ]);
    expect(screen.getByLabelText("E-mail").getAttribute("aria-invalid")).toBe("true");

    fireEvent.change(screen.getByLabelText("E-mail"), { target: { value: "capitaine@velmiro.mr" } });
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getAllByRole("alert").map((alert) => alert.textContent)).toEqual(["password_vide"]);

    password.text = "secret";
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryAllByRole("alert")).toHaveLength(0);
  });

  it("keeps its controller's text when the dialog that shows the field closes and opens again", () => {
    // Kept for the process, as a dialog's module-level form key and controller are.
    const formKey = new FormKey();
    const tel = new TextEditingController();
    const edits: string[] = [];
    const open = () =>
      new DialogRoute({
        builder: () => (
          <TextFormField
            label="Tel Capitaine"
            controller={tel}
            formKey={formKey}
            validator={phone}
            maxLength={8}
            inputMode="numeric"
            inputFormatters={[digitsOnlyFormatter]}
            onChanged={(text) => edits.push(text)}
          />
        ),
      });
    const { nav } = mountNavigator();
    change(() => nav.push(open()));
    const field = screen.getByLabelText("Tel Capitaine");
    expect(field.getAttribute("inputmode")).toBe("numeric");
    fireEvent.change(field, { target: { value: "2a2345678999" } });
    expect(tel.text).toBe("22345678");
    expect(screen.getByText("8/8")).toBeTruthy();
    // A keystroke that the filters undo is not an edit.
    fireEvent.change(field, { target: { value: "22345678x" } });
    expect(edits).toEqual(["22345678"]);

    change(() => nav.pop());
    expect(formKey.fieldCount).toBe(0);
    change(() => nav.push(open()));
    expect((screen.getByLabelText("Tel Capitaine") as HTMLInputElement).value).toBe("22345678");
    expect(formKey.fieldCount).toBe(1);
  });
});

describe("input formatters", () => {
  it.each<[string, TextInputFormatter[], string, string]>([
    ["length limit counts an emoji as one character", [lengthLimitingFormatter(3)], "a😀bc", "a😀b"],
    ["a removal pattern strips every match", [denyFormatter(/[5-9]+/)], "2573491", "2341"],
    ["digits only", [digitsOnlyFormatter], "+222 36 45", "2223645"],
    ["formatters apply in order", [digitsOnlyFormatter, lengthLimitingFormatter(4)], "1a2b3c4d5", "1234"],
  ])("%s", (_, formatters, typed, expected) => {
    expect(applyFormatters(formatters, typed, "")).toBe(expected);
  });
});
