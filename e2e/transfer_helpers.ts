// Steps through the settings, backup and transfer screens of the production app, shared by
// e2e/settings.e2e.ts, e2e/backup.e2e.ts and e2e/transfer.e2e.ts.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  chromium,
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from "@playwright/test";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { addByLink, answerPinPrompt, lockButton, setUpPin, tiles, tileTitles } from "./app_helpers";
import { chromiumPath } from "./chromium_path";
import { appURL } from "./urls";

export const PIN = "135790";

/** What the browser tests' contexts share: the app, Polish, Warsaw time. */
export const CONTEXT_OPTIONS: BrowserContextOptions = {
  baseURL: appURL,
  locale: "pl-PL",
  timezoneId: "Europe/Warsaw",
};

/** A link for a distinct account per `i`, with a Polish issuer name. */
export function accountLink(issuer: string, name: string, secret = "JBSWY3DPEHPK3PXP"): string {
  return `otpauth://totp/${encodeURIComponent(issuer)}:${encodeURIComponent(name)}?secret=${secret}&issuer=${encodeURIComponent(issuer)}`;
}

/**
 * Headless Chromium offers a save dialog that never answers: without it the app saves as a
 * download, which Playwright reports as an event.
 */
export async function saveAsDownload(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Object.defineProperty(window, "showSaveFilePicker", { value: undefined, configurable: true });
  });
}

/**
 * Another device: a fresh profile (new context) with its own PIN set, saving as downloads, its
 * storage breakable on demand.
 */
export async function newDevice(
  browser: Browser,
  options: BrowserContextOptions & { clockAt?: Date } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { clockAt, ...contextOptions } = options;
  const context = await browser.newContext({ ...CONTEXT_OPTIONS, ...contextOptions });
  await saveAsDownload(context);
  await breakableStorage(context);
  const page = await context.newPage();
  if (clockAt !== undefined) await page.clock.install({ time: clockAt });
  await setUpPin(page, PIN);
  return { context, page };
}

export async function addAccounts(page: Page, links: readonly string[]): Promise<void> {
  for (const link of links) await addByLink(page, link);
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Ustawienia" }).click();
  await expect(page.getByRole("heading", { name: "Ustawienia", level: 1 })).toBeVisible();
}

/** A settings row by its main text. */
export function settingsRow(page: Page, text: string): Locator {
  return page.getByRole("button", { name: new RegExp(`^${escapeRegExp(text)}`, "u") });
}

/** Back to the accounts list from any page of the unlocked stack. */
export async function backToList(page: Page): Promise<void> {
  while (!(await lockButton(page).isVisible())) {
    await page.getByRole("button", { name: "Wstecz" }).last().click();
  }
}

/** Title and subtitle of each tile of the accounts list, in order ("Bank jan"). */
export async function listedTitles(page: Page): Promise<string[]> {
  await expect(tiles(page).first()).toBeVisible();
  return tileTitles(page);
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/gu, "\\$&");
}

/** The password dialog of a backup, with its fields. */
export function passwordDialog(page: Page) {
  const dialog = page.getByRole("dialog", { name: "Hasło do kopii zapasowej" });
  return {
    dialog,
    password: dialog.getByLabel("Hasło", { exact: true }),
    repeat: dialog.getByLabel("Powtórz hasło"),
    ok: dialog.getByRole("button", { name: "OK", exact: true }),
    error: dialog.getByTestId("password-error"),
  };
}

/** Confirms the restore's preview (its title counts the new accounts) and waits for it to go. */
export async function confirmRestore(page: Page, title: string): Promise<void> {
  const preview = page.getByRole("dialog", { name: title });
  await preview.getByRole("button", { name: "Przywróć" }).click();
  await expect(preview).toHaveCount(0);
}

/** Starts the send screen from settings, confirms the warning and waits for the code. */
export async function startSending(page: Page): Promise<{ code: string; frameCount: number }> {
  await openSettings(page);
  await settingsRow(page, "Wyślij konta na inne urządzenie").click();
  await answerPinPrompt(page, PIN);
  await page.getByRole("button", { name: /^Dalej \(\d+\)$/u }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Dalej", exact: true }).click();
  const code = (await page.getByTestId("transfer-code").textContent()) ?? "";
  const position = page.getByTestId("frame-position");
  const frameCount = (await position.count())
    ? Number(/z (\d+)/u.exec((await position.textContent()) ?? "")?.[1])
    : 1;
  return { code, frameCount };
}

/**
 * Every frame the send screen rotates through, as screenshots of its QR box with the text each
 * holds (read back in Node), in frame order. Waits for the rotation to show them all.
 */
export async function captureFrames(
  page: Page,
  frameCount: number,
): Promise<{ text: string; picture: Buffer }[]> {
  const box = page.getByTestId("qr-box");
  const frames = new Map<number, { text: string; picture: Buffer }>();
  const deadline = Date.now() + 20_000 + frameCount * 2000;
  while (frames.size < frameCount) {
    if (Date.now() > deadline) throw new Error(`Captured ${frames.size} of ${frameCount} frames`);
    const picture = await box.screenshot();
    const text = await readQrText(picture);
    const number = Number(text.split("|")[2]);
    if (!frames.has(number)) frames.set(number, { text, picture });
    // A frame seen already: the rotation runs on the page's own clock, which some tests leave
    // real, so this is only the pace of looking again; nothing is concluded from the wait.
    else await page.waitForTimeout(300);
  }
  return [...frames.entries()].sort(([a], [b]) => a - b).map(([, frame]) => frame);
}

/** Opens the receive screen from settings. */
export async function openReceive(page: Page): Promise<void> {
  await openSettings(page);
  await settingsRow(page, "Przenieś z innego urządzenia").click();
  await expect(page.getByRole("heading", { name: "Odbierz konta" })).toBeVisible();
}

/** Gives the receive screen one file through its "open" row. */
export async function openFileOnReceiver(
  page: Page,
  file: { name: string; buffer: Buffer; mimeType?: string },
): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Otwórz plik .ormikauth lub obraz z kodem QR" }).click();
  await (
    await chooser
  ).setFiles({
    name: file.name,
    mimeType: file.mimeType ?? "application/octet-stream",
    buffer: file.buffer,
  });
}

/** Types the code on the code view and presses "Dodaj konta". */
export async function enterCode(page: Page, code: string): Promise<void> {
  const field = page.getByRole("textbox", { name: "Kod transferu" });
  await field.fill(code);
  await page.getByRole("button", { name: "Dodaj konta" }).click();
}

/** A browser whose fake camera plays `video` (Y4M), with camera permission granted. */
export async function launchWithCamera(video: Buffer): Promise<{
  browser: Browser;
  dispose: () => Promise<void>;
}> {
  // Not under test-results: a parallel Playwright run in the same tree empties that folder.
  const dir = mkdtempSync(join(tmpdir(), "ormik-transfer-camera-"));
  const file = join(dir, "camera.y4m");
  writeFileSync(file, video);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
  return {
    browser,
    dispose: async () => {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let decoderReady: Promise<unknown> | null = null;

/** The text of the QR code in a picture (a screenshot), read in Node with our own decoder. */
export async function readQrText(picture: Buffer): Promise<string> {
  decoderReady ??= prepareZXingModule({
    overrides: {
      wasmBinary: readFileSync(
        fileURLToPath(import.meta.resolve("zxing-wasm/reader/zxing_reader.wasm")),
      ).buffer,
    },
    fireImmediately: true,
  });
  await decoderReady;
  const [result] = await readBarcodes(new Uint8Array(picture), {
    formats: ["QRCode"],
    tryHarder: true,
    textMode: "Plain",
  });
  if (result?.isValid !== true) throw new Error("No QR code in the picture");
  return result.text;
}

/**
 * Lets a test make every storage write fail (as a full disk would) while `storageFails` is set
 * on the page: IndexedDB puts and deletes throw.
 */
export async function breakableStorage(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    for (const method of ["put", "add", "delete", "clear"] as const) {
      const original = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, method)?.value as (
        this: IDBObjectStore,
        ...args: unknown[]
      ) => IDBRequest;
      Object.defineProperty(IDBObjectStore.prototype, method, {
        configurable: true,
        value: function (this: IDBObjectStore, ...args: unknown[]) {
          if ((window as unknown as { storageFails?: boolean }).storageFails === true) {
            throw new DOMException("The disk is full.", "QuotaExceededError");
          }
          return original.apply(this, args);
        },
      });
    }
    // An erase deletes the store's bucket (or its database) as a whole: that fails too.
    const fails = () => (window as unknown as { storageFails?: boolean }).storageFails === true;
    const deleteDatabase = Object.getOwnPropertyDescriptor(IDBFactory.prototype, "deleteDatabase")
      ?.value as (this: IDBFactory, name: string) => IDBOpenDBRequest;
    Object.defineProperty(IDBFactory.prototype, "deleteDatabase", {
      configurable: true,
      value: function (this: IDBFactory, name: string) {
        if (fails()) throw new DOMException("The disk is full.", "QuotaExceededError");
        return deleteDatabase.call(this, name);
      },
    });
    const manager = (globalThis as { StorageBucketManager?: { prototype: object } })
      .StorageBucketManager;
    if (manager !== undefined) {
      const remove = Object.getOwnPropertyDescriptor(manager.prototype, "delete")?.value as (
        this: object,
        name: string,
      ) => Promise<void>;
      Object.defineProperty(manager.prototype, "delete", {
        configurable: true,
        value: function (this: object, name: string) {
          return fails()
            ? Promise.reject(new DOMException("The disk is full.", "QuotaExceededError"))
            : remove.call(this, name);
        },
      });
    }
  });
}

export async function setStorageFailing(page: Page, failing: boolean): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as { storageFails: boolean }).storageFails = value;
  }, failing);
}
