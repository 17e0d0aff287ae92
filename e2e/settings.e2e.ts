// The settings screen in the production app: its rows, the auto-lock choice as the root applies
// it, biometric unlock with Chromium's virtual authenticator, and erasing everything.
import { expect, test, type Page } from "@playwright/test";
import packageJson from "../package.json" with { type: "json" };
import {
  answerPinPrompt,
  framesDrawn,
  lockButton,
  lockScreen,
  notice,
  setHidden,
  setUpPin,
  tiles,
  unlock,
} from "./app_helpers";
import {
  addAuthenticator,
  assertionsAsked,
  countAssertions,
  credentials,
  setUserVerified,
} from "./authenticator";
import {
  accountLink,
  addAccounts,
  backToList,
  CONTEXT_OPTIONS,
  newDevice,
  openSettings,
  PIN,
  setStorageFailing,
  settingsRow,
} from "./transfer_helpers";
import { appURL } from "./urls";

// WebAuthn refuses IP-address origins: biometrics are tested under the loopback name.
const localURL = appURL.replace("127.0.0.1", "localhost");

const settingsHeading = (page: Page) => page.getByRole("heading", { name: "Ustawienia", level: 1 });
const bioSwitch = (page: Page) => page.getByRole("switch", { name: /^Odblokowywanie / });

test("rows in order with their enabled rules, and where they lead", async ({ page }) => {
  await setUpPin(page, PIN);
  await openSettings(page);
  const main = page.getByRole("main");
  const text = await main.innerText();
  const expected = [
    "Bezpieczeństwo",
    "Odblokowywanie biometrią",
    "Niedostępne na tym urządzeniu",
    "Blokuj po wyjściu z aplikacji",
    "Od razu",
    "Zmień PIN",
    "Lista kont",
    "Motyw",
    "Systemowy",
    "Ikony serwisów",
    "Ukrywaj kody",
    "Pokazuj następny kod",
    "Grupy",
    "Przenoszenie i kopia zapasowa",
    "Wyślij konta na inne urządzenie",
    "Przenieś z innego urządzenia",
    "Eksportuj zaszyfrowaną kopię",
    "Plik chroniony hasłem · Nie zrobiono jeszcze kopii",
    "Przywróć z kopii",
    "Prywatność",
    "Aplikacja nie wysyła danych",
    "Klucze są zaszyfrowane kluczem sejfu, który otwiera tylko twój PIN lub biometria. Urządzenie opuszczają tylko na twoje polecenie: zaszyfrowane hasłem w kopii zapasowej lub kodem przy wysyłaniu na inne urządzenie, a bez szyfrowania w eksporcie do innej aplikacji (linki otpauth://, kody QR) i w „Pokaż kod QR”. Aplikacja sama nie wysyła żadnych danych i nie ma analityki.",
    "Strefa niebezpieczna",
    "Usuń wszystkie dane",
    "O aplikacji",
    "Informacje prawne",
    `Wydawca, polityka prywatności, licencje, wersja ${packageJson.version}`,
    "Dziennik aplikacji",
    "Zdarzenia do zgłoszenia błędu, bez kodów i kluczy",
  ];
  const positions = expected.map((part) => text.indexOf(part));
  expect(
    positions.every((position) => position >= 0),
    JSON.stringify(positions),
  ).toBe(true);
  expect(positions).toEqual([...positions].sort((a, b) => a - b));
  await expect(page.getByRole("heading", { level: 2 })).toHaveText(
    expected.filter((part) =>
      [
        "Bezpieczeństwo",
        "Lista kont",
        "Przenoszenie i kopia zapasowa",
        "Prywatność",
        "Strefa niebezpieczna",
        "O aplikacji",
      ].includes(part),
    ),
  );

  // No platform authenticator on this origin; no accounts yet.
  await expect(bioSwitch(page)).toBeDisabled();
  const enabled = {
    "Wyślij konta na inne urządzenie": false,
    "Przenieś z innego urządzenia": true,
    "Eksportuj zaszyfrowaną kopię": false,
    "Przywróć z kopii": true,
  };
  for (const [row, on] of Object.entries(enabled)) {
    if (on) await expect(settingsRow(page, row)).not.toHaveAttribute("aria-disabled", "true");
    else await expect(settingsRow(page, row)).toHaveAttribute("aria-disabled", "true");
  }

  await settingsRow(page, "Zmień PIN").click();
  await expect(page.getByRole("heading", { name: "Wpisz obecny PIN" })).toBeVisible();
  await page.getByRole("button", { name: "Wstecz" }).click();
  await settingsRow(page, "Informacje prawne").click();
  await expect(page.getByRole("heading", { name: "Informacje prawne", level: 1 })).toBeVisible();

  await backToList(page);
  await addAccounts(page, [accountLink("Bank", "jan")]);
  await openSettings(page);
  for (const row of Object.keys(enabled)) {
    await expect(settingsRow(page, row)).not.toHaveAttribute("aria-disabled", "true");
  }
});

test("change PIN: the current PIN is checked and counted first; a too simple new one is refused as at setup", async ({
  page,
}) => {
  await setUpPin(page, PIN);
  await openSettings(page);
  // The fixed idle lock is stated under the auto-lock setting.
  await expect(
    page.getByText(
      "Niezależnie od tego ustawienia aplikacja blokuje się po 120 s bez dotknięcia, kliknięcia ani naciśnięcia klawisza.",
    ),
  ).toBeVisible();
  await settingsRow(page, "Zmień PIN").click();
  const heading = (name: string) => page.getByRole("heading", { name });
  const message = page.getByTestId("pin-message");
  await expect(heading("Wpisz obecny PIN")).toBeVisible();
  await page.keyboard.type("999999");
  // Told at once, before any new PIN, and counted toward the lock-out.
  await expect(message).toHaveText("Błędny PIN. Pozostało prób przed przerwą: 4.");
  await expect(heading("Wpisz obecny PIN")).toBeVisible();
  await page.keyboard.type("999999");
  await expect(message).toHaveText("Błędny PIN. Pozostało prób przed przerwą: 3.");

  await page.keyboard.type(PIN);
  await expect(heading("Wpisz nowy PIN")).toBeVisible();
  await expect(message).toHaveCount(0);
  for (const simple of ["123456", "111111", "987654"]) {
    await page.keyboard.type(simple);
    await expect(message).toHaveText("Ten PIN jest zbyt prosty. Wybierz inny.");
    await expect(heading("Wpisz nowy PIN")).toBeVisible();
  }
  await page.keyboard.type("246802");
  await expect(heading("Powtórz nowy PIN")).toBeVisible();
  await page.keyboard.type("246802");
  await expect(notice(page, "Zmieniono PIN.")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Ustawienia", level: 1 })).toBeVisible();
  await backToList(page);
  await lockButton(page).click();
  // The right current PIN cleared the count: a miss here has four attempts left again.
  await page.keyboard.type(PIN);
  await expect(message).toHaveText("Błędny PIN. Pozostało prób przed przerwą: 4.");
  await unlock(page, "246802");
  await expect(page.getByText("Nie masz jeszcze kont")).toBeVisible();
});

test("change PIN: five wrong current PINs lock the app with the lock screen's pause", async ({
  page,
}) => {
  await page.clock.install({ time: new Date("2026-03-04T08:00:00+01:00") });
  await setUpPin(page, PIN);
  await openSettings(page);
  await settingsRow(page, "Zmień PIN").click();
  const message = page.getByTestId("pin-message");
  for (const left of [
    "Pozostało prób przed przerwą: 4.",
    "Pozostało prób przed przerwą: 3.",
    "Pozostało prób przed przerwą: 2.",
    "Jeszcze 1 próba przed przerwą.",
  ]) {
    await page.keyboard.type("999999");
    await expect(message).toHaveText(`Błędny PIN. ${left}`);
  }
  await page.keyboard.type("999999");
  await expect(lockScreen(page)).toBeVisible();
  await expect(message).toContainText("Zbyt wiele błędnych prób.");
});

test("auto-lock: the choice is stored and shown, and 60 s away locks where 59 s does not", async ({
  page,
}) => {
  await page.clock.install();
  await setUpPin(page, PIN);
  await openSettings(page);
  const row = settingsRow(page, "Blokuj po wyjściu z aplikacji");
  await expect(row).toContainText("Od razu");

  await row.click();
  const dialog = page.getByRole("dialog", { name: "Blokuj po wyjściu z aplikacji" });
  await expect(dialog.getByRole("radio")).toHaveText(["Od razu", "Po 1 minucie", "Po 5 minutach"]);
  await expect(dialog.getByRole("radio", { name: "Od razu" })).toBeChecked();
  await dialog.getByRole("radio", { name: "Po 1 minucie" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(row).toContainText("Po 1 minucie");

  await row.click();
  await expect(dialog.getByRole("radio", { name: "Po 1 minucie" })).toBeChecked();
  await expect(dialog.getByRole("radio", { name: "Od razu" })).not.toBeChecked();
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(row).toContainText("Po 1 minucie");

  await page.reload();
  await unlock(page, PIN);
  await openSettings(page);
  await expect(row).toContainText("Po 1 minucie");

  await setHidden(page, true);
  await page.clock.runFor(59_000);
  await setHidden(page, false);
  await expect(settingsHeading(page)).toBeVisible();
  await expect(lockScreen(page)).toHaveCount(0);

  await setHidden(page, true);
  await page.clock.runFor(60_000);
  await setHidden(page, false);
  await expect(lockScreen(page)).toBeVisible();
});

test("biometric unlock: a failed check leaves it off; on, it is asked on opening and return, by its button after Zablokuj; off again", async ({
  browser,
}) => {
  const context = await browser.newContext({ ...CONTEXT_OPTIONS, baseURL: localURL });
  const page = await context.newPage();
  // Without PRF: Chromium's virtual authenticator with PRF refuses every check after a failed one.
  const authenticator = await addAuthenticator(page, { isUserVerified: false, hasPrf: false });
  await countAssertions(page);
  // Flows at its own pace; moved on by hand where a prompt would only come later.
  await page.clock.install();
  await setUpPin(page, PIN);
  await openSettings(page);
  const toggle = bioSwitch(page);
  await expect(toggle).toBeEnabled();
  await expect(toggle).toHaveAccessibleName("Odblokowywanie biometrią");
  await expect(page.getByText("Niedostępne na tym urządzeniu")).toHaveCount(0);

  await toggle.click();
  await expect(notice(page, "Nie udało się włączyć odblokowywania biometrią.")).toBeVisible();
  await expect(toggle).not.toBeChecked();

  // The row's text toggles it as well.
  await setUserVerified(authenticator, true);
  await page.getByText("Odblokowywanie biometrią", { exact: true }).click();
  // Such an authenticator protects the keys less, and the app asks first.
  await page
    .getByRole("dialog", { name: "Słabsza ochrona kluczy" })
    .getByRole("button", { name: "Włącz" })
    .click();
  await expect(toggle).toBeChecked();

  // "Zablokuj" keeps the lock screen: the authenticator, which would say yes at once, is not
  // asked until its button is pressed; then one assertion lets the user in.
  const [enrolled] = await credentials(authenticator);
  expect(enrolled?.isResidentCredential).toBe(true);
  const signCount = async () => (await credentials(authenticator))[0]?.signCount ?? 0;
  let signed = enrolled?.signCount ?? 0;
  await backToList(page);
  // Every assertion is counted from here on: one asked by itself, however late, shows below.
  let asked = await assertionsAsked(page);
  await lockButton(page).click();
  const biometricButton = page.getByRole("button", { name: "Odblokuj biometrią" });
  await expect(biometricButton).toBeVisible();
  // A prompt by itself would be asked in the frame after the lock screen appears; the clock is
  // moved on too, past any delay one could wait for.
  await framesDrawn(page);
  await page.clock.runFor(10_000);
  await framesDrawn(page);
  await expect(lockScreen(page)).toBeVisible();
  expect(await signCount()).toBe(signed);
  expect(await assertionsAsked(page)).toBe(asked);
  await biometricButton.click();
  await expect(lockButton(page)).toBeVisible();
  expect(await signCount()).toBe(++signed);
  expect(await assertionsAsked(page)).toBe(++asked);

  // Back from the background (locked at once, the default) and on opening, it asks by itself.
  await setHidden(page, true);
  await setHidden(page, false);
  await expect.poll(signCount).toBe(++signed);
  await expect(lockButton(page)).toBeVisible();
  await page.reload();
  await expect.poll(signCount).toBe(++signed);
  await expect(lockButton(page)).toBeVisible();
  await expect(lockScreen(page)).toHaveCount(0);
  // One assertion for each sign-in: none more after "Zablokuj" either.
  asked += 2;
  expect(await assertionsAsked(page)).toBe(asked);

  // Switching off asks the authenticator nothing: one that would refuse does not matter. Unlocked
  // by biometrics, it asks the PIN once, which wraps the new vault key.
  await setUserVerified(authenticator, false);
  await openSettings(page);
  await toggle.click();
  await answerPinPrompt(page, PIN);
  await expect(toggle).not.toBeChecked();
  await expect(notice(page, /Nie udało się/u)).toHaveCount(0);

  await setUserVerified(authenticator, true);
  await backToList(page);
  await lockButton(page).click();
  await expect(lockScreen(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "Odblokuj biometrią" })).toHaveCount(0);
  await framesDrawn(page);
  await page.clock.runFor(10_000);
  await framesDrawn(page);
  await expect(lockScreen(page)).toBeVisible();
  await unlock(page, PIN);
  // Switched off, the authenticator was asked nothing: not when switching off, nor after the
  // lock, nor on its own later on.
  expect(await assertionsAsked(page)).toBe(asked);
});

test("a setup cut short after biometrics were switched on: 'Nie teraz' next time leaves them off", async ({
  browser,
}) => {
  const context = await browser.newContext({ ...CONTEXT_OPTIONS, baseURL: localURL });
  const page = await context.newPage();
  // The PIN's write fails once, as when the page is closed before it lands.
  await page.addInitScript(() => {
    const put = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, "put")?.value as (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore["put"]>
    ) => IDBRequest<IDBValidKey>;
    let failed = false;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
      const request = put.apply(this, args);
      if (args[1] === "lock.vault.v1" && !failed) {
        failed = true;
        this.transaction.abort();
      }
      return request;
    };
  });
  await addAuthenticator(page, { isUserVerified: true, hasPrf: true });
  await page.goto("/");
  const dialog = page.getByRole("dialog", { name: "Włączyć biometrię?" });
  await expect(page.getByRole("heading", { name: "Ustaw PIN" })).toBeVisible();
  await page.keyboard.type(PIN);
  // After the failed write the screen asks for the repetition again.
  for (const answer of ["Włącz", "Nie teraz"]) {
    await expect(page.getByRole("heading", { name: "Powtórz PIN" })).toBeVisible();
    // The pad takes keys again once the failed attempt has ended.
    await expect(page.getByTestId("pin-progress")).toHaveCount(0);
    await page.keyboard.type(PIN);
    await expect(dialog).toContainText(
      "Aplikację odblokujesz za pomocą biometrii. PIN nadal będzie działał jako zapasowy.",
    );
    await dialog.getByRole("button", { name: answer }).click();
  }
  await expect(lockButton(page)).toBeVisible();
  await lockButton(page).click();
  await expect(lockScreen(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "Odblokuj biometrią" })).toHaveCount(0);
  await page.reload();
  await expect(lockScreen(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "Odblokuj biometrią" })).toHaveCount(0);
  await unlock(page, PIN);
  await context.close();
});

test("erase: the dialog counts the accounts, 'Anuluj' keeps everything, confirming starts over", async ({
  page,
}) => {
  await setUpPin(page, PIN);
  const dialog = page.getByRole("dialog", { name: "Usunąć wszystkie dane?" });
  const ask = async () => {
    await openSettings(page);
    await settingsRow(page, "Usuń wszystkie dane").click();
    await expect(dialog).toBeVisible();
  };
  await ask();
  await expect(dialog).toContainText("Usuniesz 0 kont, PIN i ustawienia. Tego nie da się cofnąć.");
  await dialog.getByRole("button", { name: "Anuluj" }).click();
  await backToList(page);

  await addAccounts(
    page,
    ["A", "B", "C"].map((issuer) => accountLink(issuer, "jan")),
  );
  await ask();
  await expect(dialog).toContainText("Usuniesz 3 konta, PIN i ustawienia. Tego nie da się cofnąć.");
  await dialog.getByRole("button", { name: "Anuluj" }).click();
  await expect(dialog).toHaveCount(0);
  await backToList(page);
  await expect(tiles(page)).toHaveCount(3);

  await ask();
  await dialog.getByRole("button", { name: "Usuń wszystko" }).click();
  await expect(page.getByRole("heading", { name: "Ustaw PIN" })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("heading", { name: "Ustaw PIN" })).toBeVisible();
  await setUpPin(page, PIN);
  await expect(page.getByText("Nie masz jeszcze kont")).toBeVisible();
});

test("a setting or an erase whose write fails changes nothing and says so", async ({ browser }) => {
  const { page } = await newDevice(browser);
  await addAccounts(page, [accountLink("Bank", "jan")]);
  await openSettings(page);
  await setStorageFailing(page, true);

  const row = settingsRow(page, "Blokuj po wyjściu z aplikacji");
  await row.click();
  await page.getByRole("radio", { name: "Po 5 minutach" }).click();
  await expect(notice(page, "Nie udało się zapisać zmian.")).toBeVisible();
  await expect(row).toContainText("Od razu");

  await settingsRow(page, "Usuń wszystkie dane").click();
  await page.getByRole("button", { name: "Usuń wszystko" }).click();
  await expect(notice(page, "Nie udało się zapisać zmian.")).toBeVisible();
  await expect(settingsHeading(page)).toBeVisible();
  await setStorageFailing(page, false);
  // The accounts are back in memory and still stored.
  await backToList(page);
  await expect(tiles(page)).toHaveCount(1);
  await page.reload();
  await unlock(page, PIN);
  await expect(tiles(page)).toHaveCount(1);

  // The same from the lock screen's forgotten-PIN dialog.
  await lockButton(page).click();
  await setStorageFailing(page, true);
  await page.getByRole("button", { name: "Nie pamiętam PIN-u" }).click();
  await page.getByRole("button", { name: "Usuń wszystko" }).click();
  await expect(notice(page, "Nie udało się zapisać zmian.")).toBeVisible();
  await setStorageFailing(page, false);
  await unlock(page, PIN);
  await expect(tiles(page)).toHaveCount(1);
});
