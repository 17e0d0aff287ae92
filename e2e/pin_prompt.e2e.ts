// The PIN asked before every way out of the app, counted toward the lock screen's lock-out.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { addByLink, lockButton, lockScreen, menuEntry, setUpPin, tiles } from "./app_helpers";
import { openSettings, settingsRow } from "./transfer_helpers";

const PIN = "135790";
/**
 * Six digits like `PIN`: the lock screen is given no confirming key, so a shorter value would
 * leave the entry incomplete instead of counting as a miss.
 */
const WRONG = "864201";
const START = new Date("2026-03-04T08:00:00+01:00");
const LINK = "otpauth://totp/Bank:jan?secret=JBFHX9CSUMMI2IFV&issuer=Bank";

/**
 * Found by its name, because two of the ways out open a dialog of their own right after this one.
 */
function prompt(page: Page): Locator {
  return page.getByRole("dialog", { name: "Podaj PIN" });
}

async function typeInPrompt(page: Page, pin: string): Promise<void> {
  // `fill` replaces whatever the field holds, so a second attempt in the same prompt does not
  // append to the first.
  await prompt(page).getByLabel("PIN").fill(pin);
  await prompt(page).getByRole("button", { name: "Dalej" }).click();
}

async function start(page: Page): Promise<void> {
  // Installed before the app first loads, so its timers, the lock-out pause among them, run on the
  // clock the test can move.
  await page.clock.install({ time: START });
  await setUpPin(page, PIN);
  await addByLink(page, LINK);
}

/** A settings row, from the list or from the settings page itself. */
async function fromSettings(page: Page, row: string): Promise<void> {
  // `isVisible` answers at once without waiting. After a cancelled prompt the page is still on
  // settings, so the second call finds the row and skips opening them again.
  if (!(await settingsRow(page, row).isVisible())) await openSettings(page);
  await settingsRow(page, row).click();
}

/** Each way out, opened from the accounts list, and what shows once the right PIN was typed. */
const WAYS_OUT: [string, (page: Page) => Promise<void>, (page: Page) => Locator][] = [
  [
    "Eksportuj zaszyfrowaną kopię",
    (page) => fromSettings(page, "Eksportuj zaszyfrowaną kopię"),
    (page) => page.getByRole("dialog", { name: "Hasło do kopii zapasowej" }),
  ],
  [
    "Wyślij konta na inne urządzenie",
    (page) => fromSettings(page, "Wyślij konta na inne urządzenie"),
    (page) => page.getByRole("heading", { level: 1, name: "Wyślij konta" }),
  ],
  [
    "Eksportuj do innej aplikacji",
    (page) => fromSettings(page, "Eksportuj do innej aplikacji"),
    (page) => page.getByRole("dialog", { name: "Jak przenieść konta?" }),
  ],
  [
    "Pokaż kod QR",
    async (page) => {
      // `start` adds a single account, so the first tile is the one from `LINK`.
      await tiles(page).first().getByRole("button", { name: "Więcej" }).click();
      await menuEntry(page, "Pokaż kod QR").click();
    },
    (page) => page.getByRole("heading", { level: 1, name: "Pokaż kod QR" }),
  ],
];

test.describe("the PIN before every way out", () => {
  // One test per way out, each with a fresh page and PIN, so each count starts anew. `open` runs
  // twice in a test and must also work from where a cancelled prompt leaves the page.
  for (const [name, open, next] of WAYS_OUT) {
    test(`${name}: asks, counts a wrong PIN, lets nothing out on cancel, goes on with the right one`, async ({
      page,
    }) => {
      await start(page);
      await open(page);
      await typeInPrompt(page, WRONG);
      await expect(prompt(page)).toContainText("Błędny PIN. Pozostało prób przed przerwą: 4.");
      await prompt(page).getByRole("button", { name: "Anuluj" }).click();
      // Waits for the prompt to close first; checked earlier, the absence of the next screen would
      // prove nothing about the cancel.
      await expect(prompt(page)).toHaveCount(0);
      await expect(next(page)).toHaveCount(0);

      // The miss stays counted: the next prompt has one attempt less.
      await open(page);
      await typeInPrompt(page, WRONG);
      await expect(prompt(page)).toContainText("Błędny PIN. Pozostało prób przed przerwą: 3.");
      // Typed into the prompt that just refused a PIN: a miss leaves it open for another try.
      await typeInPrompt(page, PIN);
      await expect(prompt(page)).toHaveCount(0);
      await expect(next(page)).toBeVisible();
    });
  }

  test("the fifth wrong PIN in an export prompt locks the app, and the lock screen shows the pause", async ({
    page,
  }) => {
    await start(page);
    // Misses on the lock screen and in the app add up to one count.
    await lockButton(page).click();
    await page.keyboard.type(WRONG);
    await expect(page.getByTestId("pin-message")).toHaveText(
      "Błędny PIN. Pozostało prób przed przerwą: 4.",
    );
    // Unlocking clears the miss: the prompt below starts again at 4 left, not 3.
    await page.keyboard.type(PIN);
    await expect(lockButton(page)).toBeVisible();

    await openSettings(page);
    await settingsRow(page, "Eksportuj do innej aplikacji").click();
    for (const left of [4, 3, 2]) {
      await typeInPrompt(page, WRONG);
      await expect(prompt(page)).toContainText(`Pozostało prób przed przerwą: ${String(left)}.`);
    }
    // The fourth miss stands outside the loop because the message for one remaining attempt is
    // worded differently.
    await typeInPrompt(page, WRONG);
    await expect(prompt(page)).toContainText("Błędny PIN. Jeszcze 1 próba przed przerwą.");
    // The fifth miss in the prompt: 4, 3, 2, 1, then the lock. No message is expected in the
    // dialog, as it goes away with the screen behind it.
    await typeInPrompt(page, WRONG);

    await expect(lockScreen(page)).toBeVisible();
    await expect(prompt(page)).toHaveCount(0);
    await expect(page.getByTestId("pin-message")).toHaveText(
      /^Zbyt wiele błędnych prób\. Spróbuj ponownie za (30|29) s\.$/u,
    );
    // The right PIN is turned away until the pause ends, then it opens.
    await page.keyboard.type(PIN);
    // The lock button shows only in the unlocked app, so its absence means the PIN did not open
    // it.
    await expect(lockButton(page)).toHaveCount(0);
    // One second more than the longest pause the message above may show, 30 s.
    await page.clock.runFor(31_000);
    await expect(page.getByTestId("pin-message")).toHaveCount(0);
    await page.keyboard.type(PIN);
    await expect(lockButton(page)).toBeVisible();
  });
});
