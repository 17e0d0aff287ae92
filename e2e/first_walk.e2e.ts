// What a new user meets on a first walk through the app and what used to go wrong on it: a page
// opened over plain http, names that make no account, a save that failed unsaid.
import { expect, test, type Page } from "@playwright/test";
import { answerPinPrompt, menuEntry, notice, startWithAccounts, tile, tiles } from "./app_helpers";
import { openSettings, passwordDialog, settingsRow } from "./transfer_helpers";

const PIN = "135790";

test("outside a secure context the app says how to open it, before any PIN pad", async ({
  page,
}) => {
  // Loopback addresses are secure, so plain http from another machine is played here: the page
  // sees what such a browser gives it, before its own code runs.
  await page.addInitScript(() => {
    Object.defineProperty(window, "isSecureContext", { configurable: true, get: () => false });
    Object.defineProperty(Crypto.prototype, "subtle", { configurable: true, get: () => undefined });
  });
  await page.goto("/");
  await expect(
    page.getByText(
      "Ta strona musi być otwarta przez HTTPS albo adres localhost. Otwórz ją ponownie pod bezpiecznym adresem.",
      { exact: true },
    ),
  ).toBeVisible();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Niezabezpieczone połączenie");
  await expect(page.getByRole("heading", { name: /PIN/u })).toHaveCount(0);
  await expect(page.getByRole("button")).toHaveCount(0);
  // Nothing was started behind it: no store, no service worker.
  expect(await page.evaluate(async () => (await indexedDB.databases()).length)).toBe(0);
  expect(
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
  ).toBe(0);
});

test("rename refuses to leave an account without any name, as manual entry does", async ({
  page,
}) => {
  await startWithAccounts(page, PIN, [{ issuer: "Bank", name: "jan" }]);
  const dialog = page.getByRole("dialog", { name: "Zmień nazwę" });
  const issuer = dialog.getByRole("textbox", { name: "Serwis" });
  const name = dialog.getByRole("textbox", { name: "Konto" });
  const message = dialog.getByText("Podaj nazwę serwisu lub konta");

  await tiles(page).first().getByRole("button", { name: "Więcej" }).click();
  await menuEntry(page, "Zmień nazwę").click();
  for (const [issuerText, nameText] of [
    ["", ""],
    ["  ", "\u3000\t"],
  ] as const) {
    await issuer.fill(issuerText);
    await name.fill(nameText);
    await dialog.getByRole("button", { name: "Zapisz" }).click();
    await expect(message).toBeVisible();
    await expect(name).toBeFocused();
    await expect(name).toHaveAttribute("aria-invalid", "true");
    // What was typed stays for the user to correct.
    await expect(issuer).toHaveValue(issuerText);
    await expect(name).toHaveValue(nameText);
  }
  // Enter in a field checks the same way.
  await issuer.press("Enter");
  await expect(dialog).toBeVisible();
  // Typing a name takes the message away; that name is saved.
  await issuer.fill("Bank Nowy");
  await expect(message).toHaveCount(0);
  await dialog.getByRole("button", { name: "Zapisz" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(tiles(page)).toHaveCount(1);
  await expect(tile(page, "Bank Nowy")).toBeVisible();
});

interface FailingSave {
  /** The step that throws, and the DOMException name it throws with. */
  at: "write" | "close";
  error: string;
  removed: number;
  aborted: number;
}

/**
 * Stands in for the save dialog with a new, empty file whose writing fails as the page's
 * `failingSave` says; counts how often the page aborts the write and removes the file.
 */
async function failingSaveDialog(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const state: FailingSave = { at: "write", error: "QuotaExceededError", removed: 0, aborted: 0 };
    Object.assign(window, { failingSave: state });
    const fail = (step: FailingSave["at"]) =>
      state.at === step
        ? Promise.reject(new DOMException("failed", state.error))
        : Promise.resolve();
    Object.defineProperty(window, "showSaveFilePicker", {
      configurable: true,
      value: () =>
        Promise.resolve({
          getFile: () => Promise.resolve(new File([], "new")),
          remove: () => {
            state.removed += 1;
            return Promise.resolve();
          },
          createWritable: () =>
            Promise.resolve({
              write: () => fail("write"),
              close: () => fail("close"),
              abort: () => {
                state.aborted += 1;
                return Promise.resolve();
              },
            }),
        }),
    });
  });
}

async function failNext(page: Page, at: FailingSave["at"], error: string) {
  await page.evaluate(
    ([at, error]) => {
      Object.assign((window as unknown as { failingSave: FailingSave }).failingSave, { at, error });
    },
    [at, error] as const,
  );
}

const saveCounts = (page: Page) =>
  page.evaluate(() => {
    const { removed, aborted } = (window as unknown as { failingSave: FailingSave }).failingSave;
    return { removed, aborted };
  });

test("a failed save of a backup or an export is said with its reason, and the new file removed", async ({
  page,
}) => {
  await failingSaveDialog(page);
  await startWithAccounts(page, PIN, [{ issuer: "Bank", name: "jan" }]);
  await openSettings(page);
  const backupRow = settingsRow(page, "Eksportuj zaszyfrowaną kopię");
  let failures = 0;
  for (const [at, error, reason] of [
    ["write", "QuotaExceededError", "brak miejsca na dysku"],
    ["close", "NotAllowedError", "brak zgody na zapis"],
  ] as const) {
    await failNext(page, at, error);
    await backupRow.click();
    await answerPinPrompt(page, PIN);
    const dialog = passwordDialog(page);
    await dialog.password.fill("długie hasło kopii");
    await dialog.repeat.fill("długie hasło kopii");
    await dialog.ok.click();
    await expect(notice(page, `Nie udało się zapisać pliku: ${reason}.`)).toBeVisible();
    failures += 1;
    expect(await saveCounts(page)).toEqual({ removed: failures, aborted: failures });
    // No backup is noted: the reminder and the row's time stay as they were.
    await expect(backupRow).toContainText("Nie zrobiono jeszcze kopii");
  }

  for (const [at, error, reason] of [
    ["write", "NoModificationAllowedError", "plik jest tylko do odczytu"],
    ["close", "UnknownError", "błąd zapisu"],
  ] as const) {
    await failNext(page, at, error);
    await settingsRow(page, "Eksportuj do innej aplikacji").click();
    await answerPinPrompt(page, PIN);
    // The plain forms' warning comes once one of them is chosen.
    await page.getByRole("button", { name: /^Plik z linkami otpauth:\/\//u }).click();
    await page
      .getByRole("dialog", { name: "Eksport bez szyfrowania" })
      .getByRole("button", { name: "Dalej" })
      .click();
    await expect(notice(page, `Nie udało się zapisać pliku: ${reason}.`)).toBeVisible();
    await expect(notice(page, /^Zapisano plik/u)).toHaveCount(0);
    failures += 1;
    expect(await saveCounts(page)).toEqual({ removed: failures, aborted: failures });
  }
});
