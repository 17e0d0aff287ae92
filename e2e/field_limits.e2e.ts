// The field limits of links and typed entries hold for imports and renames too, so no stored
// account is beyond what a backup's check accepts.
import { expect, test, type Page } from "@playwright/test";
import { answerPinPrompt, menuEntry, notice, openAddSheet, tiles } from "./app_helpers";
import { newDevice, openSettings, passwordDialog, PIN, settingsRow } from "./transfer_helpers";

const KEY = "JBSWY3DPEHPK3PXP";
const PASSWORD = "zielony kot jedzie tramwajem";

function aegisFile(entries: { name: string; issuer: string }[]): Buffer {
  const db = {
    version: 3,
    entries: entries.map(({ name, issuer }) => ({
      type: "totp",
      name,
      issuer,
      info: { secret: KEY, algo: "SHA1", digits: 6, period: 30 },
    })),
  };
  return Buffer.from(JSON.stringify({ version: 1, header: { slots: null, params: null }, db }));
}

async function exportBackup(page: Page): Promise<void> {
  await openSettings(page);
  await settingsRow(page, "Eksportuj zaszyfrowaną kopię").click();
  await answerPinPrompt(page, PIN);
  const dialog = passwordDialog(page);
  await dialog.password.fill(PASSWORD);
  await dialog.repeat.fill(PASSWORD);
  const download = page.waitForEvent("download");
  await dialog.ok.click();
  await download;
  await expect(notice(page, /^Zapisano zaszyfrowaną kopię/u)).toBeVisible();
}

test("an Aegis entry and a rename beyond 256 characters are refused with the reason; the backup then works", async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const { page } = await newDevice(browser, { clockAt: new Date("2026-03-04T08:00:00+01:00") });
  const sheet = await openAddSheet(page);
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: /^Importuj z innej aplikacji/u }).click();
  await (
    await chooser
  ).setFiles({
    name: "aegis.json",
    mimeType: "application/json",
    buffer: aegisFile([
      { name: "jan", issuer: "ACME" },
      { name: "y".repeat(257), issuer: "Długi" },
    ]),
  });
  const confirm = page.getByRole("dialog", { name: "Zaimportować 1 konto?" });
  await confirm.getByRole("button", { name: "Importuj" }).click();
  const done = notice(page, "Zaimportowano 1 konto. Pominięto 1 nieobsługiwany wpis.");
  await done.getByRole("button", { name: "Pokaż" }).click();
  const left = page.getByRole("dialog", { name: "Pominięte wpisy (1)" });
  await expect(left).toContainText("Długi");
  await expect(left).toContainText("Nazwa konta jest za długa (najwyżej 256 znaków)");
  await left.getByRole("button", { name: "Zamknij" }).click();
  await expect(left).toHaveCount(0);
  await expect(tiles(page)).toHaveCount(1);

  await tiles(page).first().getByRole("button", { name: "Więcej" }).click();
  await menuEntry(page, "Zmień nazwę").click();
  const rename = page.getByRole("dialog", { name: "Zmień nazwę" });
  const save = rename.getByRole("button", { name: "Zapisz" });
  await rename.getByRole("textbox", { name: "Konto" }).fill("k".repeat(257));
  await expect(rename).toContainText("Nazwa konta jest za długa (najwyżej 256 znaków)");
  await expect(save).toBeDisabled();
  await rename.getByRole("textbox", { name: "Konto" }).fill("k".repeat(256));
  await rename.getByRole("textbox", { name: "Serwis" }).fill("S".repeat(257));
  await expect(rename).toContainText("Nazwa serwisu jest za długa (najwyżej 256 znaków)");
  await expect(save).toBeDisabled();
  await rename.getByRole("textbox", { name: "Serwis" }).fill("S".repeat(256));
  await save.click();
  await expect(rename).toHaveCount(0);
  await expect(tiles(page).first()).toContainText("S".repeat(256));

  // The longest names allowed pass the backup's own check.
  await exportBackup(page);
});
