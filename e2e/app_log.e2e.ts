// The app's own log in the production app: a failure the app ignores on purpose shows up there
// by its class, and the copied log holds nothing of the accounts.
import { expect, test } from "@playwright/test";
import { codeOf, notice, setUpPin, tile } from "./app_helpers";
import {
  accountLink,
  addAccounts,
  CONTEXT_OPTIONS,
  openSettings,
  PIN,
  settingsRow,
} from "./transfer_helpers";

// The test reads the clipboard back with `readText` inside the page, which needs the read
// permission granted beforehand. The list comes after the spread, so it would replace a
// `permissions` entry in `CONTEXT_OPTIONS`, not add to it.
test.use({ ...CONTEXT_OPTIONS, permissions: ["clipboard-read", "clipboard-write"] });

const SECRET = "KRYKR5MBMHBYXDHNEBKEL1ZKNX6RG0AZ";
const ISSUER = "Bankowość Testowa";
const NAME = "jan.kowalski";

test("a swallowed failure is listed and copied by its class, with no secret, code or account", async ({
  page,
}) => {
  // Storage refuses to keep the clipboard's due wipe, and says why with the very key in its
  // message, as an error carrying input could.
  await page.addInitScript((secret) => {
    // The original method is fetched before the prototype is changed: the replacement passes every
    // other key on to it, and calling `this.setItem` there instead would recurse without end.
    const setItem = Object.getOwnPropertyDescriptor(Storage.prototype, "setItem")?.value as (
      this: Storage,
      key: string,
      value: string,
    ) => void;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (key === "ormik-auth.clipboard-wipe") {
        // The message carries the stored value, a link and the secret. Only the error's name may
        // reach the log, so "otpauth" and "no room" are looked for below as traces of this
        // message.
        throw new DOMException(
          `no room for ${value} otpauth://totp/x?secret=${secret}`,
          "QuotaExceededError",
        );
      }
      setItem.call(this, key, value);
    };
  }, SECRET);
  await setUpPin(page, PIN);
  await addAccounts(page, [accountLink(ISSUER, NAME, SECRET)]);

  // The tap copies the code although recording its later wipe fails; that failure is what the log
  // must then list.
  await tile(page, ISSUER).click();
  await expect(notice(page, /Skopiowano/u)).toBeVisible();
  const code = await page.evaluate(() => navigator.clipboard.readText());
  expect(code).toMatch(/^\d{6}$/u);
  expect(await codeOf(page, ISSUER)).toBe(code);

  await openSettings(page);
  await settingsRow(page, "Dziennik aplikacji").click();
  await expect(page.getByRole("heading", { name: "Dziennik aplikacji", level: 1 })).toBeVisible();
  await expect(
    page.getByText(
      "Dziennik zawiera tylko zdarzenia aplikacji, nigdy kodów, kluczy ani haseł. Nie opuszcza urządzenia, dopóki go nie skopiujesz.",
    ),
  ).toBeVisible();
  const entries = page.getByRole("list", { name: "Wpisy dziennika" }).getByRole("listitem");
  const entry = entries.filter({ hasText: "clipboard.pendingWipeNotKept QuotaExceededError" });
  await expect(entry).toHaveCount(1);
  await expect(entry.locator("time")).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/u);
  await expect(entry).toContainText("ostrzeżenie");

  await page.getByRole("button", { name: "Kopiuj dziennik" }).click();
  await expect(notice(page, "Skopiowano dziennik.")).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/^Ormik Auth \S+, dziennik aplikacji\n/u);
  expect(copied).toContain(" ostrzeżenie clipboard.pendingWipeNotKept QuotaExceededError");
  // A header line and one line for each entry, with no line break at the end: two entries make
  // three lines and two breaks, so breaks and entries are equal in number.
  expect(copied.split("\n").length - 1).toBe(await entries.count());
  for (const leak of [SECRET, code, ISSUER, NAME, "otpauth", "no room"]) {
    expect(copied).not.toContain(leak);
  }
  expect(await page.getByRole("main").innerText()).not.toContain(SECRET);
});
