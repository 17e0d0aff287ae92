// Moving in from other authenticators and out to them, through the screens: export files of each
// kind (made here; the encrypted vault sealed with Node's own scrypt and AES-GCM), export codes on
// the paste, picture and camera roads, and the exports read back by our own import roads. Codes
// shown are checked against Node's HMAC at a fixed clock.
import { createCipheriv, randomBytes, scryptSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { chromium, expect, test, type Browser, type Page } from "@playwright/test";
import { inProcessKeyDerivation } from "../src/core/kdf";
import { OtpAuthUri } from "../src/core/otpauth_uri";
import { sealBackup } from "../src/core/transfer";
import {
  accountsCount,
  addByLink,
  codeOf,
  menuEntry,
  notice,
  openAddSheet,
  pasteLink,
  savedFiles,
  stubSaveDialog,
  submitPinPrompt,
  tile,
  tiles,
} from "./app_helpers";
import { chromiumPath } from "./chromium_path";
import { qrPng, qrY4m } from "./fixtures_qr";
import { appURL } from "./urls";
import { NOW, PIN, base32, hotp, openAccounts, pickExport } from "./import_helpers";

const KEY = "JBSWY3DPEHPK3PXP";
const KEY_BYTES = base32(KEY);
const HOTP_KEY = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";

const totpNow = (key: Buffer) => hotp(key, Math.floor(NOW.getTime() / 30_000));

async function confirmImport(page: Page, count: number): Promise<void> {
  const dialog = page.getByRole("dialog", { name: `Zaimportować ${accountsCount(count)}?` });
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Importuj" }).click();
  await expect(dialog).toHaveCount(0);
}

// ---- fixtures: each file holds a TOTP account, an HOTP account and one we cannot represent ----

const aegisDb = {
  version: 3,
  entries: [
    {
      type: "totp",
      name: "jan",
      issuer: "ACME",
      info: { secret: KEY, algo: "SHA1", digits: 6, period: 30 },
    },
    {
      type: "hotp",
      name: "konto",
      issuer: "Bank",
      info: { secret: HOTP_KEY, algo: "SHA1", digits: 6, counter: 5 },
    },
    { type: "steam", name: "gracz", issuer: "Steam", info: { secret: KEY, digits: 5, period: 30 } },
  ],
};

function sealGcm(key: Buffer, plain: Buffer) {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { nonce: nonce.toString("hex"), sealed, tag: cipher.getAuthTag().toString("hex") };
}

function aegisVault(password: string, n = 2 ** 15): string {
  const master = randomBytes(32);
  const salt = randomBytes(32);
  const slot = sealGcm(
    scryptSync(password, salt, 32, { N: n, r: 8, p: 1, maxmem: 2 ** 30 }),
    master,
  );
  const db = sealGcm(master, Buffer.from(JSON.stringify(aegisDb)));
  return JSON.stringify({
    version: 1,
    header: {
      slots: [
        {
          type: 1,
          key: slot.sealed.toString("hex"),
          key_params: { nonce: slot.nonce, tag: slot.tag },
          n,
          r: 8,
          p: 1,
          salt: salt.toString("hex"),
        },
      ],
      params: { nonce: db.nonce, tag: db.tag },
    },
    db: db.sealed.toString("base64"),
  });
}

const signed = (bytes: Buffer) => Array.from(bytes, (b) => (b > 127 ? b - 256 : b));

const FILES: readonly [string, string, string][] = [
  [
    "Aegis",
    "aegis.json",
    JSON.stringify({ version: 1, header: { slots: null, params: null }, db: aegisDb }),
  ],
  [
    "2FAS",
    "kopia.2fas",
    JSON.stringify({
      schemaVersion: 4,
      services: [
        {
          name: "ACME",
          secret: KEY,
          otp: { account: "jan", tokenType: "TOTP", digits: 6, period: 30 },
        },
        {
          name: "Bank",
          secret: HOTP_KEY,
          otp: { account: "konto", tokenType: "HOTP", counter: 5 },
        },
        { name: "Steam", secret: KEY, otp: { tokenType: "STEAM" } },
      ],
    }),
  ],
  [
    "andOTP",
    "otp_accounts.json",
    JSON.stringify([
      {
        secret: KEY,
        issuer: "ACME",
        label: "jan",
        digits: 6,
        period: 30,
        type: "TOTP",
        algorithm: "SHA1",
      },
      {
        secret: HOTP_KEY,
        issuer: "Bank",
        label: "konto",
        digits: 6,
        counter: 5,
        type: "HOTP",
        algorithm: "SHA1",
      },
      {
        secret: KEY,
        issuer: "Steam",
        label: "gracz",
        digits: 5,
        period: 30,
        type: "STEAM",
        algorithm: "SHA1",
      },
    ]),
  ],
  [
    "Bitwarden",
    "bitwarden_export.json",
    JSON.stringify({
      encrypted: false,
      items: [
        { type: 1, name: "ACME", login: { username: "jan", totp: KEY } },
        {
          type: 1,
          name: "Bank",
          login: { username: "x", totp: `otpauth://hotp/Bank:konto?secret=${HOTP_KEY}&counter=5` },
        },
        { type: 1, name: "Poczta", login: { username: "y", password: "z" } },
        { type: 1, name: "Steam", login: { username: "gracz", totp: `steam://${KEY}` } },
      ],
    }),
  ],
  [
    "FreeOTP+",
    "freeotp-backup.json",
    JSON.stringify({
      tokens: [
        {
          issuerExt: "ACME",
          label: "jan",
          algo: "SHA1",
          digits: 6,
          period: 30,
          type: "TOTP",
          secret: signed(KEY_BYTES),
        },
        {
          issuerExt: "Bank",
          label: "konto",
          algo: "SHA1",
          digits: 6,
          counter: 5,
          type: "HOTP",
          secret: signed(base32(HOTP_KEY)),
        },
        {
          issuerExt: "Stary",
          label: "md",
          algo: "MD5",
          digits: 6,
          period: 30,
          type: "TOTP",
          secret: signed(KEY_BYTES),
        },
      ],
    }),
  ],
  [
    "links",
    "linki.txt",
    `otpauth://totp/ACME:jan?secret=${KEY}\r\n\r\notpauth://hotp/Bank:konto?secret=${HOTP_KEY}&counter=5\r\notpauth://steam/x?secret=${KEY}\n`,
  ],
];

test.describe("export files", () => {
  for (const [kind, name, content] of FILES) {
    test(`${kind}: confirmed, imported, codes right, the one left out listed`, async ({ page }) => {
      await openAccounts(page);
      await pickExport(page, name, content);
      const dialog = page.getByRole("dialog", { name: "Zaimportować 2 konta?" });
      await expect(dialog.getByRole("list", { name: "Konta do zaimportowania" })).toHaveText(
        /ACME.*jan.*Bank.*konto/u,
      );
      await confirmImport(page, 2);
      const done = notice(page, "Zaimportowano 2 konta. Pominięto 1 nieobsługiwany wpis.");
      await expect(done).toBeVisible();
      await expect(tiles(page)).toHaveCount(2);
      expect(await codeOf(page, "ACME")).toBe(totpNow(KEY_BYTES));
      expect(await codeOf(page, "Bank")).toBe(hotp(base32(HOTP_KEY), 5));
      await done.getByRole("button", { name: "Pokaż" }).click();
      const left = page.getByRole("dialog", { name: "Pominięte wpisy (1)" });
      await expect(left).toBeVisible();
      await left.getByRole("button", { name: "Zamknij" }).click();
      await expect(left).toHaveCount(0);
    });
  }

  test("a links file is named as one, and its refused lines are told in a link's words", async ({
    page,
  }) => {
    await openAccounts(page);
    const lines = [
      `otpauth://totp/ACME:jan?secret=${KEY}`,
      "zwykły tekst",
      "otpauth://totp/x?secret=JBSWY3DPEHPK3PX1",
      "otpauth://totp/x?issuer=a",
    ];
    await pickExport(page, "linki.txt", lines.join("\n"));
    const dialog = page.getByRole("dialog");
    await expect(dialog.locator("#import-summary")).toHaveText(
      /^Z pliku z linkami otpauth:\/\/\./u,
    );
    await dialog.getByRole("button", { name: "Importuj" }).click();
    await notice(page, /^Zaimportowano/u)
      .getByRole("button", { name: "Pokaż" })
      .click();
    const left = page.getByRole("dialog", { name: /^Pominięte wpisy/u });
    await expect(left).toContainText(
      "Tych kont nie można tu zapisać. Pozostaną w poprzedniej aplikacji.",
    );
    for (const reason of [
      "To nie jest link otpauth://",
      "Klucz w linku jest niepoprawny",
      "W linku brakuje klucza (secret)",
    ]) {
      await expect(left.getByRole("listitem").filter({ hasText: reason })).toHaveCount(1);
    }
  });

  test("the same file again skips the repeats; cancelling stores nothing", async ({ page }) => {
    await openAccounts(page);
    const [, name, content] = FILES[2] ?? ["", "", ""];
    await pickExport(page, name, content);
    await page.getByRole("dialog").getByRole("button", { name: "Anuluj" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(0);
    await pickExport(page, name, content);
    await confirmImport(page, 2);
    await expect(tiles(page)).toHaveCount(2);
    // All of it on the list already: said at once, no question asked.
    await pickExport(page, name, content);
    await expect(
      notice(
        page,
        "Nie zaimportowano żadnego konta. Pominięto 2 powtórzone. Pominięto 1 nieobsługiwany wpis.",
      ),
    ).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(2);
  });

  test("the preview counts only the new accounts, marks the repeats, and names the entries left out", async ({
    page,
  }) => {
    await openAccounts(page);
    await addByLink(page, `otpauth://totp/ACME:jan?secret=${KEY}`);
    const file = [
      `otpauth://totp/ACME:jan?secret=${KEY}`,
      `otpauth://totp/Bank:ola?secret=${HOTP_KEY}`,
      `otpauth://hotp/Sklep:ewa?secret=${HOTP_KEY}&counter=2`,
      "otpauth://totp/Zepsuty:ala?secret=1111",
      "Zwykły tekst",
    ].join("\n");
    await pickExport(page, "linki.txt", file);
    const preview = page.getByRole("dialog", { name: "Zaimportować 2 konta?" });
    await expect(preview).toHaveAccessibleDescription(
      /1 konto jest już na liście i zostanie pominięte\. Nieobsługiwane wpisy \(2\)/u,
    );
    const rows = preview
      .getByRole("list", { name: "Konta do zaimportowania" })
      .getByRole("listitem");
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toContainText("Już na liście – zostanie pominięte");
    await expect(rows.nth(1)).not.toContainText("Już na liście");
    await preview.getByRole("button", { name: "Importuj" }).click();
    await expect(
      notice(
        page,
        "Zaimportowano 2 konta; pominięto 1 powtórzone. Pominięto 2 nieobsługiwane wpisy.",
      ),
    ).toBeVisible();
    await expect(tiles(page)).toHaveCount(3);

    await page.getByRole("button", { name: "Pokaż" }).click();
    const skipped = page.getByRole("dialog", { name: "Pominięte wpisy (2)" });
    const entries = skipped.getByRole("listitem");
    // By issuer and name where the link has a label; by its line where not even that reads.
    await expect(entries.nth(0)).toHaveText(/^Zepsuty \(ala\): \S/u);
    await expect(entries.nth(1)).toHaveText(/^wiersz 5: \S/u);
  });

  test("a long preview draws the rows in view only, and every account is there to scroll to", async ({
    page,
  }) => {
    await openAccounts(page);
    await addByLink(page, `otpauth://totp/Serwis%20999:konto999?secret=${KEY}`);
    const lines = Array.from(
      { length: 1000 },
      (_, i) => `otpauth://totp/Serwis%20${String(i)}:konto${String(i)}?secret=${KEY}`,
    );
    await pickExport(page, "linki.txt", lines.join("\n"));
    const preview = page.getByRole("dialog", { name: "Zaimportować 999 kont?" });
    const list = preview.getByRole("list", { name: "Konta do zaimportowania" });
    const rows = list.getByRole("listitem");
    await expect(rows.first()).toContainText("Serwis 0");
    expect(await rows.count()).toBeLessThan(60);
    await expect(rows.first()).toHaveAttribute("aria-setsize", "1000");
    await list.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    const last = rows.filter({ hasText: "Serwis 999" });
    await expect(last).toBeInViewport();
    await expect(last).toHaveAttribute("aria-posinset", "1000");
    await expect(last).toContainText("Już na liście – zostanie pominięte");
    expect(await rows.count()).toBeLessThan(60);
    await confirmImport(page, 999);
    await expect(notice(page, "Zaimportowano 999 kont; pominięto 1 powtórzone.")).toBeVisible();
  });

  test("our own backup given here is restored, with its password and preview", async ({ page }) => {
    const backup = await sealBackup(
      [OtpAuthUri.parse(`otpauth://totp/Kopia:jan?secret=${KEY}`)],
      "hasło kopii 2026",
      { kdf: inProcessKeyDerivation },
    );
    await openAccounts(page);
    await pickExport(page, "kopia.ormikbackup", backup);
    const password = page.getByRole("dialog", { name: "Hasło do kopii zapasowej" });
    await password.getByLabel("Hasło", { exact: true }).fill("hasło kopii 2026");
    await password.getByRole("button", { name: "OK" }).click();
    const preview = page.getByRole("dialog", { name: "Przywrócić 1 konto?" });
    await preview.getByRole("button", { name: "Przywróć" }).click();
    await expect(notice(page, "Przywrócono 1 konto.")).toBeVisible();
    expect(await codeOf(page, "Kopia")).toBe(totpNow(KEY_BYTES));
  });

  test("the encrypted Aegis vault: wrong password said in place, the right one opens", async ({
    page,
  }) => {
    await openAccounts(page);
    await pickExport(page, "aegis-zaszyfrowany.json", aegisVault("dobre hasło"));
    const dialog = page.getByRole("dialog", { name: "Zaszyfrowany plik Aegis" });
    const field = dialog.getByLabel("Hasło");
    // Left blank: said as such, not as a wrong password.
    await dialog.getByRole("button", { name: "Otwórz" }).click();
    await expect(field).toHaveAccessibleDescription("Wpisz hasło pliku.");
    await field.fill("złe hasło");
    await dialog.getByRole("button", { name: "Otwórz" }).click();
    await expect(field).toHaveAccessibleDescription("Nieprawidłowe hasło.");
    await expect(field).toHaveValue("złe hasło");
    await field.fill("dobre hasło");
    await dialog.getByRole("button", { name: "Otwórz" }).click();
    await confirmImport(page, 2);
    await expect(
      notice(page, "Zaimportowano 2 konta. Pominięto 1 nieobsługiwany wpis."),
    ).toBeVisible();
    expect(await codeOf(page, "ACME")).toBe(totpNow(KEY_BYTES));
  });

  test.describe("files refused with a message, the page responsive", () => {
    const huge = JSON.parse(aegisVault("x", 2 ** 4)) as { header: { slots: { n: number }[] } };
    (huge.header.slots[0] ?? { n: 0 }).n = 2 ** 30;
    const cases: [string, string | Buffer, string][] = [
      [
        "a picture",
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff]),
        "Nie rozpoznano formatu pliku eksportu.",
      ],
      [
        "Aegis asking for scrypt n = 2^30",
        JSON.stringify(huge),
        "Plik Aegis wymaga zbyt kosztownego odszyfrowania (parametry scrypt poza bezpiecznym zakresem).",
      ],
      [
        "deep nesting",
        `{"tokens":${"[".repeat(200_000)}${"]".repeat(200_000)}}`,
        "Plik eksportu ma zbyt głęboko zagnieżdżoną strukturę.",
      ],
      [
        "a damaged 2FAS file",
        '{"services": "nie"}',
        "Plik 2FAS jest uszkodzony: brak listy „services”.",
      ],
    ];
    for (const [what, content, message] of cases) {
      test(what, async ({ page }) => {
        await openAccounts(page);
        await pickExport(page, "plik", content);
        await expect(notice(page, message)).toBeVisible({ timeout: 3000 });
        await expect(page.getByRole("dialog")).toHaveCount(0);
      });
    }
  });

  test("a 100 MB file is refused before it is read", async ({ page }) => {
    const dir = mkdtempSync(join(tmpdir(), "ormik-import-big-"));
    try {
      // Over Playwright's limit for a buffer: handed over as a file.
      const file = join(dir, "duzy.json");
      writeFileSync(file, Buffer.alloc(100 * 1024 * 1024, 0x20));
      await openAccounts(page);
      const sheet = await openAddSheet(page);
      const chooser = page.waitForEvent("filechooser");
      await sheet.getByRole("button", { name: /^Importuj z innej aplikacji/u }).click();
      await (await chooser).setFiles(file);
      await expect(notice(page, "Plik jest za duży (ponad 64 MB). Wybierz inny plik.")).toBeVisible(
        {
          timeout: 3000,
        },
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("100 000 accounts import without freezing the page", async ({ page }) => {
    test.setTimeout(120_000);
    await openAccounts(page);
    const entries = Array.from({ length: 100_000 }, (_, i) => ({
      secret: KEY,
      issuer: `Serwis ${String(i)}`,
      label: "x",
      type: "TOTP",
    }));
    await pickExport(page, "duzy.json", JSON.stringify(entries));
    await confirmImport(page, 100_000);
    await expect(notice(page, "Zaimportowano 100000 kont.")).toBeVisible({ timeout: 60_000 });
  });
});

// ---- export codes ---------------------------------------------------------------------------

interface MigrationItem {
  secret: Buffer;
  name: string;
  issuer: string;
  type: 1 | 2;
  counter?: number;
}

function migrationLink(items: MigrationItem[], size = 1, index = 0): string {
  const writer = new BinaryWriter();
  for (const item of items) {
    writer.tag(1, WireType.LengthDelimited).fork();
    writer.tag(1, WireType.LengthDelimited).bytes(item.secret);
    writer.tag(2, WireType.LengthDelimited).string(item.name);
    writer.tag(3, WireType.LengthDelimited).string(item.issuer);
    writer.tag(4, WireType.Varint).int32(1);
    writer.tag(5, WireType.Varint).int32(1);
    writer.tag(6, WireType.Varint).int32(item.type);
    if (item.counter !== undefined) writer.tag(7, WireType.Varint).int64(item.counter);
    writer.join();
  }
  writer.tag(2, WireType.Varint).int32(1);
  writer.tag(3, WireType.Varint).int32(size);
  writer.tag(4, WireType.Varint).int32(index);
  writer.tag(5, WireType.Varint).int32(424242);
  const data = Buffer.from(writer.finish()).toString("base64");
  return `otpauth-migration://offline?data=${encodeURIComponent(data)}`;
}

const FIRST_CODE = migrationLink(
  [
    { secret: KEY_BYTES, name: "ACME:jan", issuer: "ACME", type: 2 },
    { secret: base32(HOTP_KEY), name: "konto", issuer: "Bank", type: 1, counter: 5 },
  ],
  2,
  0,
);
const SECOND_CODE = migrationLink(
  [{ secret: KEY_BYTES, name: "ola", issuer: "Poczta", type: 2 }],
  2,
  1,
);

test.describe("export codes of Google Authenticator", () => {
  test("pasted, one after another, each said which it was", async ({ page }) => {
    await openAccounts(page);
    await pasteLink(page, FIRST_CODE);
    const first = page.getByRole("dialog", { name: "Zaimportować 2 konta?" });
    await expect(first.getByText("Kod eksportu 1 z 2 (Google Authenticator).")).toBeVisible();
    await confirmImport(page, 2);
    await expect(notice(page, "Zaimportowano 2 konta. Zeskanuj kod eksportu 2 z 2.")).toBeVisible();
    await pasteLink(page, SECOND_CODE);
    await confirmImport(page, 1);
    await expect(notice(page, "Zaimportowano 1 konto.")).toBeVisible();
    await expect(tiles(page)).toHaveCount(3);
    expect(await codeOf(page, "ACME")).toBe(totpNow(KEY_BYTES));
    expect(await codeOf(page, "Bank")).toBe(hotp(base32(HOTP_KEY), 5));
  });

  test("from a picture, and a damaged one named as such", async ({ page }) => {
    await openAccounts(page);
    for (const [text, expected] of [
      [
        "otpauth-migration://offline?data=CoCAgIAI",
        "Kod eksportu Google Authenticator jest uszkodzony.",
      ],
      [SECOND_CODE, null],
    ] as const) {
      const sheet = await openAddSheet(page);
      const chooser = page.waitForEvent("filechooser");
      await sheet.getByRole("button", { name: "Kod QR z obrazu" }).click();
      await (
        await chooser
      ).setFiles({ name: "kod.png", mimeType: "image/png", buffer: qrPng(text, { scale: 4 }) });
      if (expected !== null) await expect(notice(page, expected)).toBeVisible();
    }
    await confirmImport(page, 1);
    await expect(tile(page, "Poczta")).toBeVisible();
  });

  test("from the camera", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ormik-import-camera-"));
    let browser: Browser | null = null;
    try {
      const file = join(dir, "camera.y4m");
      writeFileSync(file, qrY4m([SECOND_CODE]));
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [
          "--disable-gpu",
          "--use-fake-device-for-media-stream",
          `--use-file-for-fake-video-capture=${file}`,
          "--use-fake-ui-for-media-stream",
        ],
      });
      const context = await browser.newContext({ baseURL: appURL, locale: "pl-PL" });
      await context.grantPermissions(["camera"]);
      const page = await context.newPage();
      await openAccounts(page);
      const sheet = await openAddSheet(page);
      await sheet.getByRole("button", { name: "Zeskanuj kod QR" }).click();
      await confirmImport(page, 1);
      await expect(notice(page, "Zaimportowano 1 konto.")).toBeVisible();
      expect(await codeOf(page, "Poczta")).toBe(totpNow(KEY_BYTES));
    } finally {
      await browser?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// ---- leaving: what we show or write, our own import roads read back --------------------------

/** The QR code on screen as a picture, handed to another app (here: a fresh one of ours). */
async function qrShot(page: Page): Promise<Buffer> {
  return page.getByTestId("qr-box").screenshot();
}

async function importPicture(page: Page, picture: Buffer): Promise<void> {
  const sheet = await openAddSheet(page);
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Kod QR z obrazu" }).click();
  await (await chooser).setFiles({ name: "kod.png", mimeType: "image/png", buffer: picture });
}

async function withAccounts(page: Page, count: number): Promise<void> {
  await openAccounts(page);
  const lines = Array.from({ length: count }, (_, i) =>
    i === 0
      ? `otpauth://hotp/Bank:konto?secret=${HOTP_KEY}&counter=5`
      : `otpauth://totp/Serwis%20${String(i)}:u${String(i)}?secret=${KEY}&algorithm=SHA256&digits=8`,
  );
  await pickExport(page, "linki.txt", lines.join("\n"));
  await confirmImport(page, count);
  await expect(tiles(page)).toHaveCount(count);
}

test.describe("exports to another app", () => {
  test("links file after the PIN and the warning; it reads back as the same accounts", async ({
    page,
    browser,
  }) => {
    await stubSaveDialog(page);
    await withAccounts(page, 3);
    await page.getByRole("button", { name: "Ustawienia" }).click();
    await page.getByRole("button", { name: /^Eksportuj do innej aplikacji/u }).click();
    await submitPinPrompt(page, "111111");
    await expect(
      page
        .getByRole("dialog", { name: "Podaj PIN" })
        .getByText("Błędny PIN. Pozostało prób przed przerwą: 4."),
    ).toBeVisible();
    await submitPinPrompt(page, PIN);
    await page.getByRole("button", { name: /^Plik z linkami otpauth:\/\//u }).click();
    const warning = page.getByRole("dialog", { name: "Eksport bez szyfrowania" });
    await expect(warning).toContainText("nie są zaszyfrowane");
    await warning.getByRole("button", { name: "Dalej" }).click();
    await expect(notice(page, /^Zapisano plik z linkami \(3 konta\)/u)).toBeVisible();
    const [saved] = await savedFiles(page);
    const savedText = Buffer.from(saved?.bytes ?? []).toString("utf8");
    expect(saved?.name).toMatch(/^ormik-auth-eksport-\d{4}-\d\d-\d\d\.txt$/u);
    expect(savedText.trimEnd().split("\n")).toHaveLength(3);

    const other = await browser.newPage();
    await openAccounts(other);
    await pickExport(other, "linki.txt", savedText);
    await confirmImport(other, 3);
    expect(await codeOf(other, "Bank")).toBe(hotp(base32(HOTP_KEY), 5));
    expect(await codeOf(other, "Serwis 2")).toBe(
      hotp(KEY_BYTES, Math.floor(NOW.getTime() / 30_000), 8, "sha256"),
    );
    await other.close();
  });

  test("a PIN check that cannot run says so and lets nothing out, rather than call the PIN wrong", async ({
    page,
  }) => {
    await withAccounts(page, 1);
    await page.getByRole("button", { name: "Ustawienia" }).click();
    // From here the key derivation's worker takes no request: the check itself fails.
    await page.evaluate(() => {
      Worker.prototype.postMessage = () => {
        throw new Error("worker refused the request");
      };
    });
    await page.getByRole("button", { name: /^Eksportuj do innej aplikacji/u }).click();
    await submitPinPrompt(page, PIN);
    const dialog = page.getByRole("dialog", { name: "Podaj PIN" });
    await expect(
      dialog.getByText("Nie udało się sprawdzić PIN-u. Spróbuj ponownie."),
    ).toBeVisible();
    await expect(dialog.getByText(/Błędny PIN/u)).toHaveCount(0);
    await dialog.getByRole("button", { name: "Anuluj" }).click();
    await expect(page.getByRole("dialog", { name: "Jak przenieść konta?" })).toHaveCount(0);
  });

  test("export codes of ten accounts each, read back through a picture of each", async ({
    page,
    browser,
  }) => {
    test.setTimeout(90_000);
    await withAccounts(page, 12);
    await page.getByRole("button", { name: "Ustawienia" }).click();
    await page.getByRole("button", { name: /^Eksportuj do innej aplikacji/u }).click();
    await submitPinPrompt(page, PIN);
    await page.getByRole("button", { name: /^Kody QR eksportu/u }).click();
    await page
      .getByRole("dialog", { name: "Eksport bez szyfrowania" })
      .getByRole("button", { name: "Dalej" })
      .click();
    await expect(page.getByTestId("export-position")).toHaveText("Kod eksportu 1 z 2");
    const first = await qrShot(page);
    await page.getByRole("button", { name: "Następny" }).click();
    await expect(page.getByTestId("export-position")).toHaveText("Kod eksportu 2 z 2");
    const second = await qrShot(page);

    const other = await browser.newPage();
    await openAccounts(other);
    await importPicture(other, first);
    await confirmImport(other, 10);
    await expect(
      notice(other, "Zaimportowano 10 kont. Zeskanuj kod eksportu 2 z 2."),
    ).toBeVisible();
    await importPicture(other, second);
    await confirmImport(other, 2);
    await expect(tiles(other)).toHaveCount(12);
    expect(await codeOf(other, "Bank")).toBe(hotp(base32(HOTP_KEY), 5));
    expect(await codeOf(other, "Serwis 11")).toBe(
      hotp(KEY_BYTES, Math.floor(NOW.getTime() / 30_000), 8, "sha256"),
    );
    await other.close();
  });

  test("export codes count the accounts they leave out", async ({ page }) => {
    await openAccounts(page);
    const lines = [
      `otpauth://totp/Zwykłe:a?secret=${KEY}`,
      ...["b", "c", "d", "e", "f"].map(
        (name) => `otpauth://totp/Minutowe:${name}?secret=${KEY}&period=60`,
      ),
    ];
    await pickExport(page, "linki.txt", lines.join("\n"));
    await confirmImport(page, 6);
    await page.getByRole("button", { name: "Ustawienia" }).click();
    await page.getByRole("button", { name: /^Eksportuj do innej aplikacji/u }).click();
    await submitPinPrompt(page, PIN);
    await page.getByRole("button", { name: /^Kody QR eksportu/u }).click();
    await page
      .getByRole("dialog", { name: "Eksport bez szyfrowania" })
      .getByRole("button", { name: "Dalej" })
      .click();
    await expect(
      page.getByText(
        "Pominięto 5 kont, których te kody nie obejmują (okres inny niż 30 s lub 7 cyfr). Przenieś je plikiem z linkami albo kodem QR konta.",
        { exact: true },
      ),
    ).toBeVisible();
  });

  test("an account's QR code after the PIN moves it to another app", async ({ page, browser }) => {
    await withAccounts(page, 2);
    await tiles(page)
      .filter({ hasText: "Serwis 1" })
      .getByRole("button", { name: "Więcej" })
      .click();
    await menuEntry(page, "Pokaż kod QR").click();
    await submitPinPrompt(page, PIN);
    await expect(page.getByRole("heading", { name: "Pokaż kod QR", level: 1 })).toBeVisible();
    const picture = await qrShot(page);

    const other = await browser.newPage();
    await openAccounts(other);
    await importPicture(other, picture);
    await expect(notice(other, "Dodano: Serwis 1")).toBeVisible();
    expect(await codeOf(other, "Serwis 1")).toBe(
      hotp(KEY_BYTES, Math.floor(NOW.getTime() / 30_000), 8, "sha256"),
    );
    await other.close();
  });
});
