// A transfer of 50 accounts. In Node: the core steps (seal and cut into frames; collect, join and
// open). In Chromium, through the production app built here into a temporary folder: the time
// from confirming the send warning to the first QR code shown, and on the receiving side from
// the last frame picture chosen to the code view and from "Dodaj konta" to the 50 accounts
// listed. The reference is Debian's native argon2 doing the one derivation every side needs.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { OtpAccount } from "../src/core/otp_account";
import { randomBytes } from "../src/core/sealed_box";
import {
  generateTransferCode,
  openTransfer,
  QrFrameCollector,
  sealBackup,
  sealTransfer,
  toQrFrames,
} from "../src/core/transfer";
import { qrPng } from "../e2e/fixtures_qr";
import { launchChromium, serve } from "./browser";
import { median, report } from "./harness";
import { inProcessKeyDerivation } from "../src/core/kdf";

/**
 * The count is put into the labels the bench waits for, such as "Dalej (50)", and sets how many
 * list items the receiver must show. A lower or higher figure therefore carries through the whole
 * run.
 */
const ACCOUNT_COUNT = 50;
const ARGON2 = "/usr/bin/argon2";
/**
 * Typed twice to set up each device, then once more in the sender's PIN dialog before the accounts
 * can be chosen.
 */
const PIN = "135790";
const BACKUP_PASSWORD = "hasło do kopii 50 kont";

/**
 * Each account gets its own random 20-byte secret and a numbered issuer and name, from "Serwis 1"
 * up. The "ł" in the names puts text outside ASCII into the payload.
 */
function makeAccounts(count: number): OtpAccount[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new OtpAccount({
        id: OtpAccount.newId(),
        issuer: `Serwis ${i + 1}`,
        name: `uzytkownik${i + 1}@przykład.pl`,
        secret: randomBytes(20),
        type: "totp",
        algorithm: "sha1",
        digits: 6,
        period: 30,
        counter: 0,
        createdAt: new Date(),
      }),
  );
}

/** One Argon2id derivation at the sealing cost, by Debian's native program. */
function nativeArgon2(): number {
  const start = performance.now();
  // The call blocks until the program exits, so the figure includes starting the process as well
  // as the derivation. A non-zero exit throws and ends the benchmark.
  execFileSync(
    ARGON2,
    ["ormik-bench-salt", "-id", "-t", "2", "-k", "19456", "-p", "1", "-l", "32", "-r"],
    {
      input: "ABCDE23456",
    },
  );
  return performance.now() - start;
}

/**
 * Pairs the elapsed milliseconds with the value, so a step's output can feed the next one. If `fn`
 * rejects, the rejection passes through and no time is recorded.
 */
async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await fn();
  return [performance.now() - start, value];
}

/**
 * A new browser context has storage of its own, so each call gives a device at its first start,
 * even though sender and receiver share one browser and one server. It returns once the PIN is set
 * and the app is unlocked.
 */
async function newDevice(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ locale: "pl-PL", timezoneId: "Europe/Warsaw" });
  // Headless Chromium's save dialog never answers: save as a download instead.
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts, but only on navigations after it is
    // registered, so it has to come before `goto`.
    Object.defineProperty(window, "showSaveFilePicker", { value: undefined, configurable: true });
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole("heading", { name: "Ustaw PIN" }).waitFor();
  await page.keyboard.type(PIN);
  // The digits go to the keyboard, not to a named field. Without this wait the second PIN could be
  // typed while the first step is still on screen.
  await page.getByRole("heading", { name: "Powtórz PIN" }).waitFor();
  await page.keyboard.type(PIN);
  await page.getByRole("button", { name: "Zablokuj" }).waitFor();
  return page;
}

async function chooseFile(page: Page, row: string, name: string, buffer: Buffer): Promise<void> {
  // The listener is set before the click and awaited only after it. Awaiting it here would hang,
  // since the click is what opens the chooser; setting it later could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: row }).click();
  await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer });
}

/**
 * Clicks the button labelled `label` (inside `scope`) in the page and counts the milliseconds,
 * frame by frame, until at least `count` elements match `awaited`.
 */
function clickAndTime(
  page: Page,
  scope: string,
  label: string,
  awaited: string,
  count = 1,
): Promise<number> {
  // A text, not a function: tsx would wrap the function's inner names in a helper the page lacks.
  return page.evaluate(`new Promise((resolve, reject) => {
    const button = [...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].find(
      (element) => element.textContent.trim() === ${JSON.stringify(label)},
    );
    if (button === undefined) return reject(new Error("No button " + ${JSON.stringify(label)}));
    const start = performance.now();
    button.click();
    const poll = () => {
      if (document.querySelectorAll(${JSON.stringify(awaited)}).length >= ${count}) {
        resolve(performance.now() - start);
      } else if (performance.now() - start > 60000) {
        reject(new Error("Not shown within a minute"));
      } else requestAnimationFrame(poll);
    };
    poll();
  })`);
}

export async function run(): Promise<void> {
  const hasNative = existsSync(ARGON2);
  const accounts = makeAccounts(ACCOUNT_COUNT);
  const references: number[] = [];
  const sealTimes: number[] = [];
  const openTimes: number[] = [];
  let frameCount = 0;
  // Reference, sealing and opening take turns in every round, so a change in machine load falls on
  // all three medians.
  for (let i = 0; i < 5; i++) {
    if (hasNative) references.push(nativeArgon2());
    const code = generateTransferCode();
    const [sealMs, frames] = await timed(async () =>
      toQrFrames(await sealTransfer(accounts, code, { kdf: inProcessKeyDerivation })),
    );
    frameCount = frames.length;
    sealTimes.push(sealMs);
    const [openMs] = await timed(async () => {
      const collector = new QrFrameCollector();
      // Frames go in last to first, so the collector has to join them by their own numbering and
      // not by arrival. The copy is needed because `reverse` works in place.
      for (const frame of [...frames].reverse()) collector.add(frame);
      // The code is passed in lower case, so opening must not depend on its case; a refusal
      // rejects and stops the run.
      return openTransfer(collector.assemble(), code.toLowerCase(), {
        kdf: inProcessKeyDerivation,
      });
    });
    openTimes.push(openMs);
  }
  // Without the native program `references` stays empty, so the reports get null instead of a
  // median of nothing.
  const reference = hasNative ? median(references) : null;
  const note = hasNative ? "reference: one native Argon2id derivation" : `${ARGON2} missing`;
  report(
    `Transfer ${ACCOUNT_COUNT} accounts, Node: sealTransfer + toQrFrames (${frameCount} frames)`,
    median(sealTimes),
    reference,
    "ms",
    note,
  );
  report(
    `Transfer ${ACCOUNT_COUNT} accounts, Node: collect ${frameCount} frames + openTransfer`,
    median(openTimes),
    reference,
    "ms",
    note,
  );

  const dir = await mkdtemp(join(tmpdir(), "ormik-transfer-bench-"));
  // Vite is loaded only now, after the Node figures have been taken. The config path is relative,
  // so the bench must be started from the folder that holds vite.config.ts.
  const { build } = await import("vite");
  await build({ configFile: "vite.config.ts", logLevel: "error", build: { outDir: dir } });
  const { server, url } = await serve(dir);
  const browser = await launchChromium();
  try {
    const sender = await newDevice(browser, url);
    // The 50 accounts arrive as a backup made here.
    await sender.getByRole("button", { name: "Ustawienia" }).click();
    // The sealed backup is a string written one byte per character. The package file is read back
    // below with the same encoding.
    const backup = Buffer.from(
      await sealBackup(accounts, BACKUP_PASSWORD, { kdf: inProcessKeyDerivation }),
      "latin1",
    );
    await chooseFile(sender, "Przywróć z kopii", "kopia.ormikbackup", backup);
    await sender.getByLabel("Hasło", { exact: true }).fill(BACKUP_PASSWORD);
    await sender.getByRole("button", { name: "OK" }).click();
    await sender.getByText(`Przywrócono konta: ${ACCOUNT_COUNT}.`).waitFor();

    const firstQr: number[] = [];
    let shownFrames = 0;
    let packageFile = Buffer.alloc(0);
    // Three sendings are timed. The first two go back with "Wstecz"; the third stays open, so that
    // the saved file and the code read after the loop belong to the same sending.
    for (let i = 0; i < 3; i++) {
      await sender.getByRole("button", { name: "Wyślij konta na inne urządzenie" }).click();
      const pin = sender.getByRole("dialog", { name: "Podaj PIN" });
      await pin.getByLabel("PIN").fill(PIN);
      await pin.getByRole("button", { name: "Dalej" }).click();
      // The PIN dialog has a "Dalej" button too, so it must be gone before the next steps look for
      // theirs.
      await pin.waitFor({ state: "detached" });
      await sender.getByRole("button", { name: `Dalej (${ACCOUNT_COUNT})` }).click();
      await sender
        .getByRole("dialog")
        .getByRole("button", { name: "Dalej", exact: true })
        .waitFor();
      await sender.waitForTimeout(400); // the dialog's entry animation
      firstQr.push(await clickAndTime(sender, "[role=dialog]", "Dalej", "svg[role=img]"));
      const position = (await sender.getByTestId("frame-position").textContent()) ?? "";
      // Takes the total after "z": a position ending in "1 z 12" gives 12. Text without that
      // pattern gives NaN, which would show in the report's title.
      shownFrames = Number(/z (\d+)/u.exec(position)?.[1]);
      if (i === 2) {
        const downloading = sender.waitForEvent("download");
        await sender
          .getByRole("button", { name: "Zapisz jako plik (np. dla komputera bez kamery)" })
          .click();
        // `path()` waits for the download to finish. The bytes are read into memory because
        // Playwright deletes the file when its context closes.
        packageFile = await readFile(await (await downloading).path());
      } else {
        await sender.getByRole("button", { name: "Wstecz" }).click();
      }
    }
    const code = (await sender.getByTestId("transfer-code").textContent()) ?? "";
    // The rotation is reckoned at 1.5 s a frame, and `| 0` cuts it to whole seconds: 7 frames make
    // 10.5, printed as 10.
    report(
      `Transfer ${ACCOUNT_COUNT} accounts, Chromium: warning confirmed ("Dalej") to first QR shown (${shownFrames} frames, ${((shownFrames * 1.5) | 0).toString()} s a rotation)`,
      median(firstQr),
      reference,
      "ms",
      `${note}; sealing runs Argon2id in a worker`,
    );

    // The receiver reads pictures of the frames; the camera's pace would measure the video.
    const pictures = toQrFrames(packageFile.toString("latin1")).map((frame) =>
      qrPng(frame, { scale: 4 }),
    );
    const receiver = await newDevice(browser, url);
    // Accepts either label for the add button. `exact` keeps "Dodaj" from also matching longer
    // names that contain it.
    await receiver
      .getByRole("button", { name: "Dodaj", exact: true })
      .or(receiver.getByRole("button", { name: "Dodaj pierwsze konto" }))
      .click();
    await receiver.getByRole("button", { name: /^Przenieś z innego urządzenia/u }).click();
    const open = "Otwórz plik .ormikauth lub obraz z kodem QR";
    // Every picture but the last is sent here, waiting for the app's count each time so that no
    // picture overtakes another. With 3 pictures, the loop waits for "1 z 3" and then "2 z 3".
    for (const [i, picture] of pictures.slice(0, -1).entries()) {
      await chooseFile(receiver, open, `kod${i + 1}.png`, picture);
      await receiver
        .getByText(`Odebrano ${i + 1} z ${pictures.length} kodów. Wybierz kolejny obraz.`)
        .waitFor();
    }
    const last = pictures.at(-1) ?? Buffer.alloc(0);
    // The last picture is handled apart because it completes the set and leads to the code field
    // instead of another progress line.
    const [lastToCodeView] = await timed(async () => {
      await chooseFile(receiver, open, "ostatni.png", last);
      await receiver.getByRole("textbox", { name: "Kod transferu" }).waitFor();
    });
    await receiver.getByRole("textbox", { name: "Kod transferu" }).fill(code);
    // The receiver began with no accounts, so 50 list items can only come from this transfer. That
    // also makes it a single run: a repeat would find the items already there.
    const toListed = await clickAndTime(
      receiver,
      "main",
      "Dodaj konta",
      'ul[aria-label="Konta"] > li',
      ACCOUNT_COUNT,
    );
    // No reference here: the code has not been entered yet, so nothing could have been derived
    // from it.
    report(
      `Transfer ${ACCOUNT_COUNT} accounts, Chromium: last frame picture chosen to code view`,
      lastToCodeView,
      null,
      "ms",
      "includes Playwright's file-dialog round trip",
    );
    report(
      `Transfer ${ACCOUNT_COUNT} accounts, Chromium: "Dodaj konta" to ${ACCOUNT_COUNT} accounts listed`,
      toListed,
      reference,
      "ms",
      `${note}; one run`,
    );
  } finally {
    // Runs after a failure too. The browser goes first, which ends its connections to the server,
    // and the folder being served is removed last.
    await browser.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
