// The main flows of the production app in one engine (ENGINE=firefox or webkit), started by
// scripts/engines.ts, which serves the build at ENGINES_BASE_URL. Chromium runs the same flows,
// and more, in e2e/*.e2e.ts; where an engine cannot do what a test needs, the test says so.
import assert from "node:assert/strict";
import { createCipheriv, createHmac, randomBytes, scryptSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, afterEach, describe, it, type TestContext } from "node:test";
import { TRANSPARENT_BLACK, TRANSPARENT_WHITE, qrPng } from "../../e2e/fixtures_qr";
import {
  addByLink,
  lockButton,
  lockHeading,
  notice,
  openAddSheet,
  pasteLink,
  PIN,
  setUpPin,
  tile,
  tiles,
  unlock,
  waitForPinMessage,
} from "./app_steps";
import {
  EngineMissing,
  launch,
  type EngineBrowser,
  type EngineName,
  type EnginePage,
} from "./browsers";
import { by, Screen, sleep, type Target } from "./screen";

const engine = checkedEngine(process.env.ENGINE);
const baseURL = process.env.ENGINES_BASE_URL ?? "";
if (!baseURL) throw new Error("Set ENGINES_BASE_URL (scripts/engines.ts does)");

function checkedEngine(name: string | undefined): EngineName {
  if (name !== "firefox" && name !== "webkit") throw new Error("Set ENGINE=firefox or webkit");
  return name;
}

const KEY = "JBSWY3DPEHPK3PXP";
const TEST_TIMEOUT_MS = 120_000;

let browser: EngineBrowser | null = null;
let missing: string | null = null;
let page: EnginePage;
let screen: Screen;
let files: string;

before(async () => {
  files = mkdtempSync(join(tmpdir(), `ormik-engines-${engine}-`));
  try {
    browser = await launch(engine);
    console.log(`# ${engine}: ${browser.version}`);
  } catch (error) {
    if (!(error instanceof EngineMissing) || process.env.ENGINES_OPTIONAL !== "1") throw error;
    missing = error.message;
  }
});

after(async () => {
  await browser?.close();
  rmSync(files, { recursive: true, force: true });
});

beforeEach(async (context) => {
  if (missing !== null) {
    (context as TestContext).skip(`engine not installed (ENGINES_OPTIONAL=1): ${missing}`);
    return;
  }
  assert.ok(browser);
  page = await browser.newPage();
  screen = new Screen(page);
});

afterEach(async () => {
  if (missing === null) await page.close();
});

/** Skips the rest of a test where the engine is missing; node:test's skip does not stop it. */
const skipped = () => missing !== null;

// ---------------------------------------------------------------------------------------------
// Independent code arithmetic (RFC 4226/6238 with Node's HMAC), not the app's own.

function base32Decode(text: string): Buffer {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const char of text) {
    value = (value << 5) | alphabet.indexOf(char);
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

function totp(secret: string, atMs: number, digits = 6): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(atMs / 30_000)));
  const mac = createHmac("sha1", base32Decode(secret)).update(counter).digest();
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** digits).padStart(digits, "0");
}

/**
 * The digits of a tile's accessible name ("ACME jan, kod 1 2 3 4 5 6. Kliknij, …"); in a step's
 * last seconds the next code follows the current one ("…, kod 1 2 3 4 5 6, następny kod …").
 */
async function shownCode(title: string): Promise<string> {
  const [name] = await screen.names(tile(title));
  const spoken = /, kod ([\d ]+)[.,]/u.exec(name ?? "")?.[1];
  assert.ok(spoken, `no code in the tile's name: ${name}`);
  return spoken.replace(/ /gu, "");
}

// ---------------------------------------------------------------------------------------------
// In-page probes: the clipboard's writes as the app makes them, and a real paste.

const SPY_CLIPBOARD = String.raw`
  if (!window.__writes) {
    const writes = [];
    const clipboard = navigator.clipboard;
    const original = clipboard.writeText.bind(clipboard);
    clipboard.writeText = (text) => {
      const entry = { text, result: "pending" };
      writes.push(entry);
      const promise = original(text);
      promise.then(() => { entry.result = "ok"; }, (error) => { entry.result = error.name; });
      return promise;
    };
    window.__writes = writes;
  }
  return true;
`;

interface ClipboardWrite {
  text: string;
  result: string;
}

const clipboardWrites = () => page.run<ClipboardWrite[]>("return window.__writes.slice();");

const NOTHING_PASTED = "(nothing pasted)";

/** What the system clipboard holds, read the way a user would: Ctrl+V into a text field. */
async function pasteClipboard(): Promise<string> {
  await page.run(
    String.raw`
    const field = document.createElement("textarea");
    field.id = "engine-paste";
    field.style.cssText = "position:fixed;left:0;top:0;width:200px;height:40px;z-index:2147483647";
    field.value = arguments[0];
    document.body.append(field);
    field.focus();
    field.select();
    return true;
  `,
    NOTHING_PASTED,
  );
  await page.pasteShortcut();
  await sleep(300);
  return page.run<string>(String.raw`
    const field = document.getElementById("engine-paste");
    const value = field.value;
    field.remove();
    return value;
  `);
}

/** Hides or shows the page as a trip to the background would (the driver cannot). */
async function setHidden(hidden: boolean): Promise<void> {
  await page.run(
    String.raw`
      const hidden = arguments[0];
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => (hidden ? "hidden" : "visible"),
      });
      document.dispatchEvent(new Event("visibilitychange"));
      return true;
    `,
    hidden,
  );
}

// Neither driver can answer a native file dialog: the page's file inputs are kept from opening
// one, and the file is handed to the input as the dialog would (BiDi input.setFiles in Firefox,
// Element Send Keys in WebKit), which fires its change event.
const HOLD_FILE_DIALOGS = String.raw`
  if (!window.__heldFileInputs) {
    window.__heldFileInputs = [];
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function () {
      if (this.type !== "file") return click.call(this);
      window.__heldFileInputs.push(this);
    };
  }
  return true;
`;

/** Presses `button`, which opens a file dialog, and chooses the file `name` holding `bytes`. */
async function chooseFile(button: Target, name: string, bytes: Buffer): Promise<void> {
  const path = join(files, name);
  writeFileSync(path, bytes);
  await page.run(HOLD_FILE_DIALOGS);
  await screen.click(button);
  await screen.until("a file dialog", () =>
    page.run<boolean>("return window.__heldFileInputs.length > 0;"),
  );
  await page.setFile(path, "return window.__heldFileInputs.shift();");
}

async function addByPicture(name: string, bytes: Buffer): Promise<void> {
  const sheet = await openAddSheet(screen);
  await chooseFile(by("button", /^Kod QR z obrazu/u, sheet), name, bytes);
}

// ---------------------------------------------------------------------------------------------

/** The PIN prompt that every way out of the app opens: answered, and gone. */
async function answerPinPrompt(): Promise<void> {
  const prompt = by("dialog", "Podaj PIN");
  await screen.fill(by("textbox", "PIN", prompt), PIN);
  await screen.click(by("button", "Dalej", prompt));
  await screen.gone(prompt);
}

/**
 * Downloads are taken from the page (the blob behind the link), so no engine's download handling
 * matters; they collect in window.__downloads.
 */
async function captureDownloads(): Promise<void> {
  await page.run(String.raw`
    window.__downloads = [];
    const blobs = new Map();
    const createObjectURL = URL.createObjectURL;
    URL.createObjectURL = (blob) => {
      const url = createObjectURL(blob);
      blobs.set(url, blob);
      return url;
    };
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function () {
      const blob = blobs.get(this.href);
      if (!this.download || blob === undefined) return click.call(this);
      const name = this.download;
      void blob.text().then((text) => {
        window.__downloads.push({ name, text });
      });
    };
    return true;
  `);
}

void describe(`${engine}: first start and PIN setup`, { timeout: TEST_TIMEOUT_MS }, () => {
  void it("refuses trivial and mismatched PINs, then opens the empty list", async () => {
    if (skipped()) return;
    await page.goto(`${baseURL}/`);
    await screen.visible(by("heading", "Ustaw PIN"), 20_000);
    await screen.typeKeys("111111");
    await waitForPinMessage(screen, "Ten PIN jest zbyt prosty. Wybierz inny.");
    await screen.typeKeys("111112");
    await screen.visible(by("heading", "Powtórz PIN"));
    await screen.typeKeys("111113");
    await waitForPinMessage(screen, "PIN-y się różnią. Spróbuj jeszcze raz.");
    await screen.typeKeys(PIN);
    await screen.visible(by("heading", "Powtórz PIN"));
    await screen.typeKeys(PIN);
    // Neither engine has a platform authenticator here (WebKitGTK has no WebAuthn at all,
    // Firefox on Linux none that verifies the user), so no biometric offer comes.
    await screen.visible(by("text", "Nie masz jeszcze kont"));
    assert.equal(await screen.count(by("button", "Nie teraz")), 0);
  });

  void it("reminds that storage is not persistent, as the engine cannot be asked or does not answer", async () => {
    if (skipped()) return;
    // WebKitGTK has no navigator.storage; Firefox keeps persist() pending behind a prompt
    // that nobody answers here. Either way the app must settle on "not persistent".
    await setUpPin(screen, baseURL);
    const api = await page.run<{ storage: boolean; persist: boolean }>(
      `return { storage: "storage" in navigator, persist: typeof navigator.storage?.persist === "function" };`,
    );
    if (engine === "webkit") assert.deepEqual(api, { storage: false, persist: false });
    else assert.deepEqual(api, { storage: true, persist: true });

    await screen.until(
      "the storage hint",
      () =>
        page.run<boolean>(
          `return document.querySelector('[data-testid="storage-hint"]') !== null;`,
        ),
      15_000,
    );
  });
});

void describe(`${engine}: adding accounts`, { timeout: TEST_TIMEOUT_MS }, () => {
  void it("by a pasted link, with the right code", async () => {
    if (skipped()) return;
    await setUpPin(screen, baseURL);
    const before = Date.now();
    await pasteLink(screen, `  otpauth://totp/ACME:jan?secret=${KEY} `);
    await screen.visible(notice("Dodano: ACME"));
    const code = await shownCode("ACME");
    const after = Date.now();
    assert.ok(
      [totp(KEY, before), totp(KEY, after)].includes(code),
      `shown ${code}, expected ${totp(KEY, before)} or ${totp(KEY, after)}`,
    );
  });

  void it("by pictures: an opaque PNG and ones whose light modules are transparent", async () => {
    if (skipped()) return;
    await setUpPin(screen, baseURL);
    // The QR worker is a module worker running zxing-wasm: both must work in the engine.
    await addByPicture("kod.png", qrPng(`otpauth://totp/Obraz:ala?secret=${KEY}`, { scale: 6 }));
    await screen.visible(notice("Dodano: Obraz"));
    assert.ok(
      [totp(KEY, Date.now() - 2000), totp(KEY, Date.now())].includes(await shownCode("Obraz")),
    );
    // Neither engine offers WebGL to OffscreenCanvas here, so transparent pixels read black
    // (premultiplied) and only the reading as shown on white finds these codes.
    for (const [label, light] of [
      ["Alfa", TRANSPARENT_WHITE],
      ["Beta", TRANSPARENT_BLACK],
    ] as const) {
      await addByPicture(
        "przezroczysty.png",
        qrPng(`otpauth://totp/${label}:ola?secret=${KEY}`, { scale: 6, light }),
      );
      await screen.visible(notice(`Dodano: ${label}`));
    }
    await screen.hasCount(tiles, 3);
  });
});

/** A tile's countdown canvas as the page shows it now, read with the page's own clock. */
interface RingSample {
  remaining: string | null;
  pageMs: number;
  /** Pixels drawn on the ring at twelve o'clock and in the middle (the seconds). */
  ringInked: boolean;
  centreInked: boolean;
}

const SAMPLE_RING = String.raw`
  const canvas = document.querySelector('[data-testid="tile-ring"]');
  if (!(canvas instanceof HTMLCanvasElement)) return null;
  const context = canvas.getContext("2d");
  const scale = canvas.width / canvas.getBoundingClientRect().width;
  const inked = (x, y) => context.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data[3] > 0;
  let centreInked = false;
  for (let x = 12; x < 24 && !centreInked; x += 0.5) centreInked = inked(x, 18);
  return {
    remaining: canvas.getAttribute("data-remaining"),
    pageMs: Date.now(),
    ringInked: inked(18.5, 1.5),
    centreInked,
  };
`;

void describe(`${engine}: the countdown`, { timeout: TEST_TIMEOUT_MS }, () => {
  void it("is drawn on the tile's canvas and follows each wall-clock second", async () => {
    if (skipped()) return;
    await setUpPin(screen, baseURL);
    await addByLink(screen, `otpauth://totp/Zegar:ola?secret=${KEY}`);
    const seconds = new Set<number>();
    const until = Date.now() + 4500;
    while (Date.now() < until) {
      const sample = await page.run<RingSample | null>(SAMPLE_RING);
      assert.ok(sample, "no countdown canvas in the tile");
      assert.ok(sample.ringInked && sample.centreInked, "the canvas shows no ring or no seconds");
      // Well inside a second the redraw at its start has happened.
      const into = sample.pageMs % 1000;
      if (into >= 300 && into <= 950) {
        const second = Math.floor(sample.pageMs / 1000);
        assert.equal(sample.remaining, String(30 - (second % 30)), `at ${sample.pageMs} ms`);
        seconds.add(second);
      }
      await sleep(90);
    }
    assert.ok(seconds.size >= 3, `only ${seconds.size} seconds checked`);
  });
});

void describe(
  `${engine}: copy where the page may not read the clipboard`,
  { timeout: TEST_TIMEOUT_MS },
  () => {
    void it("copies on a tap, says the code stays, and never erases the clipboard later", async () => {
      if (skipped()) return;
      await setUpPin(screen, baseURL);
      await addByLink(screen, `otpauth://totp/Bank:ola?secret=${KEY}`);
      await page.run(SPY_CLIPBOARD);
      await screen.click(tile("Bank"));
      // Firefox and WebKit let a page read the clipboard only on a paste: no wipe could tell the
      // code from a text copied after it, so none is made, and the notice says so.
      await screen.visible(
        notice("Skopiowano kod. Zostanie w schowku, dopóki nie skopiujesz czegoś innego."),
      );
      const copied = await clipboardWrites();
      const [code] = copied;
      assert.equal(copied.length, 1);
      assert.equal(code?.result, "ok");
      assert.equal(await pasteClipboard(), code.text);

      // Nothing may run in the page meanwhile: each script the Firefox driver runs counts as a
      // gesture for 5 s.
      await sleep(32_000);
      await screen.click(by("text", "Ormik Auth"));
      assert.deepEqual(await clipboardWrites(), copied);
      assert.equal(await pasteClipboard(), code.text);
    });
  },
);

void describe(`${engine}: locking`, { timeout: TEST_TIMEOUT_MS }, () => {
  void it("locks and unlocks; a reload keeps the accounts and asks for the PIN", async () => {
    if (skipped()) return;
    await setUpPin(screen, baseURL);
    await addByLink(screen, `otpauth://totp/Poczta:x?secret=${KEY}`);
    await addByLink(screen, `otpauth://hotp/Sklep:y?secret=${KEY}&counter=0`);
    await screen.click(lockButton);
    await screen.visible(lockHeading);
    assert.equal(await screen.count(tiles), 0);
    await unlock(screen);
    await screen.hasCount(tiles, 2);

    await page.reload();
    await unlock(screen);
    await screen.hasCount(tiles, 2);
    await screen.visible(tile("Poczta"));
    await screen.visible(tile("Sklep"));
  });

  void it("a trip to the background covers the app and locks it", async () => {
    if (skipped()) return;
    await setUpPin(screen, baseURL);
    await setHidden(true);
    await screen.until("the splash", () =>
      page.run<boolean>(`return document.querySelector('[data-testid="splash"]') !== null;`),
    );
    await setHidden(false);
    await unlock(screen);
  });

  void it("wrong PINs count down, then a pause refuses even the right PIN", async () => {
    if (skipped()) return;
    await setUpPin(screen, baseURL);
    await screen.click(lockButton);
    await screen.visible(lockHeading);
    for (const text of [
      "Błędny PIN. Pozostało prób przed przerwą: 4.",
      "Błędny PIN. Pozostało prób przed przerwą: 3.",
      "Błędny PIN. Pozostało prób przed przerwą: 2.",
      "Błędny PIN. Jeszcze 1 próba przed przerwą.",
    ]) {
      await screen.typeKeys("000000");
      await waitForPinMessage(screen, text);
    }
    await screen.typeKeys("000000");
    await screen.until("the pause message", async () =>
      /^Zbyt wiele błędnych prób\. Spróbuj ponownie za (30|29) s\.$/u.test(
        (await page.run<string | null>(
          `return document.querySelector('[data-testid="pin-message"]')?.textContent ?? null;`,
        )) ?? "",
      ),
    );
    await screen.typeKeys(PIN);
    await sleep(500);
    assert.equal(await screen.count(lockButton), 0);
    await screen.visible(by("text", "Wpisano 0 z 6 cyfr"));
  });
});

void describe(`${engine}: settings and backup`, { timeout: TEST_TIMEOUT_MS }, () => {
  const settings = by("button", "Ustawienia");

  void it("shows biometrics as unavailable and changes the auto-lock delay", async () => {
    if (skipped()) return;
    await setUpPin(screen, baseURL);
    await screen.click(settings);
    await screen.visible(by("heading", "Ustawienia"));
    await screen.visible(by("text", "Niedostępne na tym urządzeniu"));
    await screen.click(by("button", /^Blokuj po wyjściu z aplikacji/u));
    await screen.click(by("text", "Po 1 minucie", by("dialog")));
    await screen.visible(by("button", /^Blokuj po wyjściu z aplikacji\s*Po 1 minucie$/u));
    await page.reload();
    await unlock(screen);
    await screen.click(settings);
    await screen.visible(by("button", /^Blokuj po wyjściu z aplikacji\s*Po 1 minucie$/u));
  });

  void it("without folder access, automatic backups take the share road: a file to hand on", async () => {
    if (skipped()) return;
    await setUpPin(screen, baseURL);
    await addByLink(screen, `otpauth://totp/Dzielona:ala?secret=${KEY}`);
    await captureDownloads();
    await screen.click(settings);
    const row = by("button", /^Kopie automatyczne/u);
    await screen.visible(
      by("button", /^Kopie automatyczne\s*Ta przeglądarka nie zapisuje kopii do folderu\.$/u),
    );
    assert.equal(await screen.count(by("button", "Przywróć z folderu")), 0);
    await screen.click(row);
    await screen.click(by("button", "Udostępnij kopię"));
    await answerPinPrompt();
    const dialog = by("dialog", "Hasło do kopii zapasowej");
    const password = "dobre-haslo-123";
    await screen.fill(by("textbox", "Hasło", dialog), password);
    await screen.fill(by("textbox", "Powtórz hasło", dialog), password);
    await screen.click(by("button", "OK", dialog));
    // Neither engine can share files here: the backup goes out as a download.
    await screen.visible(notice(/^Kopia gotowa\./u), 60_000);
    const download = await screen.until("the download", () =>
      page.run<{ name: string; text: string } | null>("return window.__downloads[0] ?? null;"),
    );
    assert.match(download.name, /^ormik-auth-kopia-\d{4}-\d\d-\d\d\.ormikbackup$/u);
  });

  void it("exports an encrypted backup and restores it on a fresh start", async () => {
    if (skipped()) return;
    await setUpPin(screen, baseURL);
    await addByLink(screen, `otpauth://totp/Kopia:ala?secret=${KEY}`);
    // No save dialog (showSaveFilePicker) in Firefox or WebKit: the app falls back to a
    // download. The download is taken from the page, so no engine's download handling matters.
    assert.equal(
      await page.run<boolean>(`return typeof window.showSaveFilePicker === "function";`),
      false,
    );
    await captureDownloads();
    await screen.click(settings);
    await screen.click(by("button", /^Eksportuj zaszyfrowaną kopię/u));
    await answerPinPrompt();
    const dialog = by("dialog", "Hasło do kopii zapasowej");
    const password = "dobre-haslo-123";
    await screen.fill(by("textbox", "Hasło", dialog), password);
    await screen.fill(by("textbox", "Powtórz hasło", dialog), password);
    await screen.click(by("button", "OK", dialog));
    // Sealing runs Argon2id in a module worker (hash-wasm): slow, but it must finish.
    await screen.visible(notice(/^Zapisano zaszyfrowaną kopię/u), 60_000);
    const download = await screen.until("the download", () =>
      page.run<{ name: string; text: string } | null>("return window.__downloads[0] ?? null;"),
    );
    assert.ok(download.name.length > 0);

    // A fresh device: a new page with storage of its own.
    await page.close();
    assert.ok(browser);
    page = await browser.newPage();
    screen = new Screen(page);
    await setUpPin(screen, baseURL);
    await screen.click(settings);
    const restore = by("button", "Przywróć z kopii");
    await chooseFile(restore, download.name, Buffer.from(download.text));
    const passwordDialog = by("dialog", "Hasło do kopii zapasowej");
    await screen.fill(by("textbox", "Hasło", passwordDialog), "zle-haslo-0000");
    await screen.click(by("button", "OK", passwordDialog));
    // A wrong password is said in the dialog, which stays for another try.
    await screen.visible(by("text", "Nieprawidłowe hasło.", passwordDialog), 60_000);
    await screen.fill(by("textbox", "Hasło", passwordDialog), password);
    await screen.click(by("button", "OK", passwordDialog));
    const preview = by("dialog", "Przywrócić 1 konto?");
    await screen.click(by("button", "Przywróć", preview), 60_000);
    await screen.visible(notice("Przywrócono 1 konto."), 60_000);
    await screen.press("Escape");
    await screen.visible(tile("Kopia"));
  });
});

/** An encrypted Aegis vault holding one TOTP account of KEY, sealed with Node's own crypto. */
function aegisVault(password: string): Buffer {
  const gcm = (key: Buffer, plain: Buffer) => {
    const nonce = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
    return { nonce: nonce.toString("hex"), sealed, tag: cipher.getAuthTag().toString("hex") };
  };
  const master = randomBytes(32);
  const salt = randomBytes(32);
  const slot = gcm(
    scryptSync(password, salt, 32, { N: 2 ** 15, r: 8, p: 1, maxmem: 2 ** 26 }),
    master,
  );
  const entries = [
    { type: "totp", name: "jan", issuer: "Sejf", info: { secret: KEY, algo: "SHA1", digits: 6 } },
  ];
  const db = gcm(master, Buffer.from(JSON.stringify({ version: 3, entries })));
  const header = {
    slots: [
      {
        type: 1,
        key: slot.sealed.toString("hex"),
        key_params: { nonce: slot.nonce, tag: slot.tag },
        n: 2 ** 15,
        r: 8,
        p: 1,
        salt: salt.toString("hex"),
      },
    ],
    params: { nonce: db.nonce, tag: db.tag },
  };
  return Buffer.from(JSON.stringify({ version: 1, header, db: db.sealed.toString("base64") }));
}

void describe(`${engine}: import from another app`, { timeout: TEST_TIMEOUT_MS }, () => {
  void it("an encrypted Aegis vault opens in the import worker, a wrong password said in place", async () => {
    if (skipped()) return;
    await setUpPin(screen, baseURL);
    const sheet = await openAddSheet(screen);
    await chooseFile(
      by("button", /^Importuj z innej aplikacji/u, sheet),
      "aegis.json",
      aegisVault("sejf-haslo"),
    );
    const dialog = by("dialog", "Zaszyfrowany plik Aegis");
    await screen.fill(by("textbox", "Hasło", dialog), "zle-haslo");
    await screen.click(by("button", "Otwórz", dialog));
    await screen.visible(by("text", "Nieprawidłowe hasło.", dialog), 60_000);
    await screen.fill(by("textbox", "Hasło", dialog), "sejf-haslo");
    await screen.click(by("button", "Otwórz", dialog));
    const confirm = by("dialog", "Zaimportować 1 konto?");
    await screen.click(by("button", "Importuj", confirm), 60_000);
    await screen.visible(notice("Zaimportowano 1 konto."));
    await screen.visible(tile("Sejf"));
    assert.ok(
      [totp(KEY, Date.now() - 2000), totp(KEY, Date.now())].includes(await shownCode("Sejf")),
    );
  });
});

/** Ente Auth's encrypted export of one TOTP account of KEY, sealed by libsodium itself. */
async function enteExport(password: string): Promise<Buffer> {
  const { default: sodium } = await import("libsodium-wrappers-sumo");
  await sodium.ready;
  const salt = sodium.randombytes_buf(16);
  const [mem, ops] = [
    sodium.crypto_pwhash_MEMLIMIT_INTERACTIVE,
    sodium.crypto_pwhash_OPSLIMIT_INTERACTIVE,
  ];
  const key = sodium.crypto_pwhash(
    32,
    password,
    salt,
    ops,
    mem,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );
  const { state, header } = sodium.crypto_secretstream_xchacha20poly1305_init_push(key);
  const link = sodium.from_string(`otpauth://totp/Ente:jan?secret=${KEY}`);
  const final = sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL;
  const data = sodium.crypto_secretstream_xchacha20poly1305_push(state, link, null, final);
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
  const kdfParams = { memLimit: mem, opsLimit: ops, salt: b64(salt) };
  const file = { version: 1, kdfParams, encryptedData: b64(data), encryptionNonce: b64(header) };
  return Buffer.from(JSON.stringify(file));
}

void describe(`${engine}: Ente Auth export`, { timeout: TEST_TIMEOUT_MS }, () => {
  // libsodium's WASM runs in the import worker under the app's CSP ('wasm-unsafe-eval').
  void it("opens in the import worker with its password", async () => {
    if (skipped()) return;
    await setUpPin(screen, baseURL);
    const sheet = await openAddSheet(screen);
    await chooseFile(
      by("button", /^Importuj z innej aplikacji/u, sheet),
      "ente.txt",
      await enteExport("ente-haslo"),
    );
    const dialog = by("dialog", "Zaszyfrowany plik Ente Auth");
    await screen.fill(by("textbox", "Hasło", dialog), "ente-haslo");
    await screen.click(by("button", "Otwórz", dialog));
    const confirm = by("dialog", "Zaimportować 1 konto?");
    await screen.click(by("button", "Importuj", confirm), 60_000);
    await screen.visible(tile("Ente"));
  });
});

void describe(`${engine}: platform features the screens use`, { timeout: TEST_TIMEOUT_MS }, () => {
  void it("has each API the app relies on, or the app's fallback covers it", async () => {
    if (skipped()) return;
    await page.goto(`${baseURL}/`);
    await screen.visible(by("heading", "Ustaw PIN"), 20_000);
    const features = await page.run<Record<string, boolean>>(String.raw`
      return {
        webLocks: typeof navigator.locks?.request === "function",
        withResolvers: typeof Promise.withResolvers === "function",
        findLast: typeof [].findLast === "function",
        arrayAt: typeof [].at === "function",
        structuredClone: typeof structuredClone === "function",
        dvh: CSS.supports("height", "100dvh"),
        inert: "inert" in HTMLElement.prototype,
        segmenter: typeof Intl.Segmenter === "function",
        offscreenCanvas: typeof OffscreenCanvas === "function",
        createImageBitmap: typeof createImageBitmap === "function",
        idbDurability: "durability" in IDBTransaction.prototype,
        clipboardWrite: typeof navigator.clipboard?.writeText === "function",
      };
    `);
    // Every one is present in the engines tested; avatar.ts, instance_lock.ts and
    // indexeddb_storage.ts also carry fallbacks for engines without Segmenter, Web Locks or
    // durability. A missing one fails here by name.
    const absent = Object.entries(features)
      .filter(([, present]) => !present)
      .map(([name]) => name);
    assert.deepEqual(absent, []);
  });

  void it("a second tab yields to the first through Web Locks", async () => {
    if (skipped()) return;
    await setUpPin(screen, baseURL);
    const text = await page.inNewTab(
      `${baseURL}/`,
      `return document.body.innerText.includes("Aplikacja jest otwarta w innym oknie");`,
    );
    assert.equal(text, true);
  });
});
