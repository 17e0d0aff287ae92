// The encrypted Aegis vault through the screens: after the PIN and a password typed twice the
// file is sealed in a worker and saved; Node opens the saved file with our reader and the
// password, and finds every account as it was. The plain forms' warning never shows on this road.
import { expect, test, type Page } from "@playwright/test";
import type { OtpAccount } from "../src/core/otp_account";
import { readExportFile } from "../src/core/imports/read_export";
import { notice, openAddSheet, savedFiles, setUpPin, stubSaveDialog, tiles } from "./app_helpers";

const PIN = "246813";
const PASSWORD = "zielony kot jedzie tramwajem";
const NOW = new Date("2026-03-01T10:00:07Z");
const LINKS = [
  "otpauth://hotp/Bank:konto?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&counter=5",
  "otpauth://totp/Poczta%20%C5%9Bl%C4%85ska:jan%40example.com?secret=JBSWY3DPEHPK3PXP&algorithm=SHA256&digits=8&period=60",
  "otpauth://totp/Serwer:root?secret=KRUGKIDROVUWG2ZAMJZG653OEBTG66BA&algorithm=SHA512&digits=7&period=15",
  "otpauth://totp/tylko%20nazwa?secret=MFRGGZDFMZTWQ2LK",
];
const EXPECTED = [
  ["Bank", "konto", "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ", "hotp", "SHA1", 6, 30, 5],
  ["Poczta śląska", "jan@example.com", "JBSWY3DPEHPK3PXP", "totp", "SHA256", 8, 60, 0],
  ["Serwer", "root", "KRUGKIDROVUWG2ZAMJZG653OEBTG66BA", "totp", "SHA512", 7, 15, 0],
  ["", "tylko nazwa", "MFRGGZDFMZTWQ2LK", "totp", "SHA1", 6, 30, 0],
];

function row(account: OtpAccount): unknown[] {
  const json = account.toJson();
  return [
    json.issuer,
    json.name,
    json.secret,
    json.type,
    json.algorithm,
    json.digits,
    json.period,
    json.counter,
  ];
}

async function withAccounts(page: Page): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await setUpPin(page, PIN);
  const sheet = await openAddSheet(page);
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: /^Importuj z innej aplikacji/u }).click();
  await (
    await chooser
  ).setFiles({ name: "linki.txt", mimeType: "text/plain", buffer: Buffer.from(LINKS.join("\n")) });
  const dialog = page.getByRole("dialog", {
    name: "Zaimportować 4 konta?",
  });
  await dialog.getByRole("button", { name: "Importuj" }).click();
  await expect(tiles(page)).toHaveCount(LINKS.length);
}

/** From the settings to the vault's password dialog: the PIN, then the first choice. */
async function chooseVault(page: Page) {
  await page.getByRole("button", { name: /^Eksportuj do innej aplikacji/u }).click();
  const pin = page.getByRole("dialog", { name: "Podaj PIN" });
  await pin.getByLabel("PIN").fill(PIN);
  await pin.getByRole("button", { name: "Dalej" }).click();
  const choices = page.getByRole("list", { name: "Sposób eksportu" }).getByRole("button");
  await expect(choices.first()).toHaveAccessibleName(
    /^Zaszyfrowany sejf Aegis \(hasło\) Otworzą go Aegis/u,
  );
  await choices.first().click();
  return page.getByRole("dialog", { name: "Hasło sejfu Aegis" });
}

async function typePasswords(dialog: ReturnType<Page["getByRole"]>, first: string, second: string) {
  await dialog.getByLabel("Hasło sejfu").fill(first);
  await dialog.getByLabel("Powtórz hasło").fill(second);
  await dialog.getByRole("button", { name: "Zapisz" }).click();
}

test.describe("export to an encrypted Aegis vault", () => {
  test("sealed in a worker after the PIN and the password; Node opens it with that password", async ({
    page,
  }) => {
    await stubSaveDialog(page);
    await withAccounts(page);
    const workers: string[] = [];
    page.on("worker", (worker) => workers.push(worker.url()));
    await page.getByRole("button", { name: "Ustawienia" }).click();
    const dialog = await chooseVault(page);
    await typePasswords(dialog, "krótkie", "krótkie");
    await expect(dialog.getByTestId("password-error")).toHaveText(
      "Hasło musi mieć co najmniej 10 znaków.",
    );
    await typePasswords(dialog, PASSWORD, `${PASSWORD}!`);
    await expect(dialog.getByTestId("password-error")).toHaveText("Hasła się różnią.");
    await typePasswords(dialog, PASSWORD, PASSWORD);
    await expect(
      notice(page, /^Zapisano zaszyfrowany sejf Aegis \(4 konta\)\. Otworzysz go/u),
    ).toBeVisible();
    await expect(page.getByRole("dialog", { name: "Eksport bez szyfrowania" })).toHaveCount(0);
    expect(workers.some((url) => /aegis_export_worker/u.test(url))).toBe(true);

    const [saved, ...more] = await savedFiles(page);
    expect(more).toEqual([]);
    expect(saved?.name).toBe("ormik-auth-aegis-2026-03-01.json");
    const bytes = Uint8Array.from(saved?.bytes ?? []);
    const text = new TextDecoder().decode(bytes);
    expect(text).not.toContain("JBSWY3DPEHPK3PXP");
    expect(text).not.toContain(PASSWORD);
    const reading = await readExportFile(bytes, PASSWORD);
    if (reading.kind !== "batch") throw new Error(`expected a batch, got ${reading.kind}`);
    expect(reading.batch.unsupported).toEqual([]);
    expect(reading.batch.accounts.map(row)).toEqual(EXPECTED);
    expect(await readExportFile(bytes, `${PASSWORD} `)).toEqual({
      kind: "wrongPassword",
      format: "Aegis",
    });
  });

  test("a worker that fails says so and saves nothing; leaving the password saves nothing", async ({
    page,
  }) => {
    await stubSaveDialog(page);
    await withAccounts(page);
    await page.getByRole("button", { name: "Ustawienia" }).click();
    let dialog = await chooseVault(page);
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    dialog = await chooseVault(page);
    // The PIN was checked; from here no worker takes a request.
    await page.evaluate(() => {
      Worker.prototype.postMessage = () => {
        throw new Error("worker refused the request");
      };
    });
    await typePasswords(dialog, PASSWORD, PASSWORD);
    await expect(
      notice(page, "Nie udało się zaszyfrować sejfu Aegis. Nic nie zapisano."),
    ).toBeVisible();
    expect(await savedFiles(page)).toEqual([]);
  });
});
