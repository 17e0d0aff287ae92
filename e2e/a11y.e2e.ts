// Every screen and dialog, light and dark as the system prefers and in each theme chosen, passes an
// automated accessibility audit: no serious or critical finding.
import { expect, test } from "@playwright/test";
import { sealBackup } from "../src/core/transfer";
import { menuEntry, setUpPin, startWithAccounts, tiles } from "./app_helpers";
import { chooseTheme, seriousFindings, settle, walkScreens, WALK_PIN } from "./screen_walk";
import { inProcessKeyDerivation } from "../src/core/kdf";

// A chosen theme is walked under the system's other setting, which it must win over; its surface
// (src/ui/kit/scheme.ts) tells that the walk is drawn in it.
const THEMES = [
  { name: "light scheme", colorScheme: "light" },
  { name: "dark scheme", colorScheme: "dark" },
  { name: "theme 'Jasny'", colorScheme: "dark", theme: "Jasny", surface: "rgb(250, 248, 255)" },
  { name: "theme 'Ciemny'", colorScheme: "light", theme: "Ciemny", surface: "rgb(18, 19, 24)" },
  {
    name: "theme 'Czarny (AMOLED)'",
    colorScheme: "light",
    theme: "Czarny (AMOLED)",
    surface: "rgb(0, 0, 0)",
  },
] as const;

for (const { name, colorScheme, ...chosen } of THEMES) {
  const { theme, surface } = "theme" in chosen ? chosen : { theme: undefined, surface: undefined };
  test.describe(name, () => {
    test.use({ colorScheme, viewport: { width: 360, height: 740 } });

    test("every screen and dialog", async ({ page, context }) => {
      test.setTimeout(120_000);
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      // Storage not persistent: the accounts list shows its reminder, audited with the rest.
      await page.addInitScript(() => {
        Object.assign(navigator.storage, {
          persisted: () => Promise.resolve(false),
          persist: () => Promise.resolve(false),
        });
      });
      await page.clock.install();
      const findings: Record<string, string[]> = {};
      await walkScreens(
        page,
        async (screen) => {
          // One banner at a time: the storage reminder gives way to the backup reminder.
          if (screen === "accounts list, empty") {
            await expect(page.getByTestId("storage-hint")).toBeVisible();
          }
          if (surface !== undefined && screen !== "setup") {
            const drawn = await page.evaluate(
              () => getComputedStyle(document.body).backgroundColor,
            );
            expect(drawn, screen).toBe(surface);
          }
          let found = await seriousFindings(page);
          // A notice whose time ran out during the audit was caught fading (half-transparent text);
          // what counts is the screen at rest, so look again once the fade has ended.
          if (found.some((finding) => finding.includes("MuiSnackbar"))) {
            await settle(page);
            found = await seriousFindings(page);
          }
          if (found.length > 0) findings[screen] = found;
        },
        { theme },
      );
      expect(findings).toEqual({});
    });

    // The progress dialog's colours are the other dialogs' in each theme.
    if (theme !== undefined) return;
    test("the progress of a slow derivation", async ({ page }) => {
      // The highest cost a box may ask for keeps the dialog up for seconds.
      const box = await sealBackup([], "hasło kopii zapasowej", { kdf: inProcessKeyDerivation });
      const envelope = JSON.parse(Buffer.from(box, "base64url").toString("utf8")) as object;
      const slow = Buffer.from(JSON.stringify({ ...envelope, m: 262144, t: 10 })).toString(
        "base64url",
      );
      await setUpPin(page, WALK_PIN);
      await page.getByRole("button", { name: "Ustawienia" }).click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: /^Przywróć z kopii/u }).click();
      await (
        await chooser
      ).setFiles({
        name: "kopia.ormikbackup",
        mimeType: "text/plain",
        buffer: Buffer.from(slow.padEnd(Math.ceil(slow.length / 4) * 4, "="), "latin1"),
      });
      await page.getByLabel("Hasło", { exact: true }).fill("hasło kopii zapasowej");
      await page.keyboard.press("Enter");
      const progress = page.getByRole("dialog", { name: "Odszyfrowywanie kopii…" });
      await expect(progress.getByRole("button", { name: "Anuluj" })).toBeFocused();
      await settle(page);
      expect(await seriousFindings(page)).toEqual([]);
      await page.keyboard.press("Escape");
      await expect(progress).toHaveCount(0);
    });
  });
}

// A wide window draws the list as a grid and the account menu beside its button.
for (const [colorScheme, theme] of [
  ["light", undefined],
  ["dark", undefined],
  ["light", "Czarny (AMOLED)"],
] as const) {
  test(`the grid of tiles and the account menu, ${theme ?? colorScheme}`, async ({ page }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.emulateMedia({ colorScheme });
    await startWithAccounts(page, "135790", [
      { issuer: "Bank", name: "jan" },
      { issuer: "\u202Emoc.elgoog", name: "ana" },
      { issuer: "Sklep", name: "x", type: "hotp" },
      { issuer: "Poczta", name: "" },
      { issuer: "GitHub", name: "ola" },
    ]);
    if (theme !== undefined) await chooseTheme(page, theme);
    await expect(page.getByRole("list", { name: "Konta" })).toHaveAttribute("data-columns", "3");
    await settle(page);
    expect(await seriousFindings(page)).toEqual([]);
    await tiles(page).nth(1).getByRole("button", { name: "Więcej" }).click();
    await expect(menuEntry(page, "Kopiuj kod")).toBeFocused();
    await settle(page);
    expect(await seriousFindings(page)).toEqual([]);
  });
}
