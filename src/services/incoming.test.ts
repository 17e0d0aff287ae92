import { describe, expect, it } from "vitest";
import { isBackupFileName, sharedText } from "./incoming";

const LINK = "otpauth://totp/Bank:jan?secret=JBSWY3DPEHPK3PXP";
const CODE = "otpauth-migration://offline?data=CgA%3D";

describe("sharedText", () => {
  it.each([
    ["a link in the url field, before the text's", { title: "", text: "Zobacz", url: LINK }, LINK],
    [
      "a link after words of the sharing app",
      { title: "", text: `Mój kod: ${LINK} `, url: "" },
      LINK,
    ],
    ["an export code in the title only", { title: CODE, text: "Kody", url: "" }, CODE],
    [
      "the scheme in capitals",
      { title: "", text: "OTPAUTH://totp/x?secret=A", url: "" },
      "OTPAUTH://totp/x?secret=A",
    ],
    [
      "no link: the text, for the road to refuse",
      { title: "Tytuł", text: " Spotkanie ", url: "" },
      "Spotkanie",
    ],
    ["no link and no text: the title", { title: "Tytuł", text: "", url: " " }, "Tytuł"],
    ["nothing at all", { title: " ", text: "", url: "" }, null],
  ])("%s", (_, fields, expected) => {
    expect(sharedText(fields)).toBe(expected);
  });
});

describe("isBackupFileName", () => {
  it.each([
    ["ormik-auth-kopia-2025-03-05.ormikbackup", true],
    ["KOPIA.ORMIK", true],
    ["konta.ormikauth", false],
    ["kopia.ormikbackup.json", false],
    ["aegis.json", false],
  ])("%s", (name, expected) => {
    expect(isBackupFileName(name)).toBe(expected);
  });
});
