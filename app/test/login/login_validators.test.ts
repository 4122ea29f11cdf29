import { describe, expect, it } from "vitest";
import { emailValidator, passwordValidator } from "../../src/widgets/login_screen_widgets/login_validators";

const byKey = (key: string) => `<${key}>`;

describe("login field rules", () => {
  it.each([
    ["", null],
    ["   ", null],
    ["captain@velmiro.mr", null],
    ["  captain.one-2_x@mail.velmiro.co  ", null],
    ["a@b.abcde", null],
    ["a@b.c", "<e-mail_invalide>"], // one letter after the last dot
    ["a@b.abcdef", "<e-mail_invalide>"], // six letters after the last dot
    ["capitainé@velmiro.mr", "<e-mail_invalide>"], // accented letter
    ["captain@velmiro.mr2", "<e-mail_invalide>"], // digit in the last part
    ["captain.velmiro.mr", "<e-mail_invalide>"], // no @
    ["captain@velmiro", "<e-mail_invalide>"], // no dot after the @
    ["a b@velmiro.mr", "<e-mail_invalide>"], // inner space
  ])("e-mail %j → %s", (value, message) => {
    expect(emailValidator(byKey)(value)).toBe(message);
  });

  it.each([
    ["", "<password_invalide>"],
    ["12345", "<password_invalide>"],
    ["123456", null],
    ["      ", null], // counted as typed: six spaces pass
  ])("password %j → %s", (value, message) => {
    expect(passwordValidator(byKey)(value)).toBe(message);
  });
});
