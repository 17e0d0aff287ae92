// Moving accounts between two devices: each device is a browser context of its own (a fresh
// profile), the sender's QR codes are taken from its page as screenshots.
import { readFile } from "node:fs/promises";
import { expect, test, type Page } from "@playwright/test";
import {
  answerPinPrompt,
  lockButton,
  notice,
  openAddSheet,
  setHidden,
  setUpPin,
  tiles,
  unlock,
} from "./app_helpers";
import { sealBackup } from "../src/core/transfer";
import { blankRaster, encodePng, qrPng, qrY4m } from "./fixtures_qr";
import {
  accountLink,
  addAccounts,
  backToList,
  captureFrames,
  CONTEXT_OPTIONS,
  enterCode,
  launchWithCamera,
  listedTitles,
  newDevice,
  openFileOnReceiver,
  openReceive,
  PIN,
  saveAsDownload,
  setStorageFailing,
  settingsRow,
  startSending,
} from "./transfer_helpers";
import { inProcessKeyDerivation } from "../src/core/kdf";

const OTPAUTH = "otpauth://totp/Sklep:ala?secret=JBSWY3DPEHPK3PXP";
const SECRETS = [
  "JBSWY3DPEHPK3PXP",
  "GEZDGNBVGY3TQOJQ",
  "MFRGGZDFMZTWQ2LK",
  "KRUGKIDROVUWG2ZA",
  "ONSWG4TFORXXEZLM",
];
const ISSUERS = ["Bank Śląski", "Poczta Polska", "Żabka", "GitHub", "Allegro"];
const LINKS = ISSUERS.map((issuer, i) =>
  accountLink(issuer, `konto${i}@przykład.pl`, SECRETS[i] ?? ""),
);
/** How the accounts list names them: title and subtitle. */
const LISTED = ISSUERS.map((issuer, i) => `${issuer} konto${i}@przykład.pl`);

const OTHER_PACKAGE =
  "Ten kod QR należy do innej paczki – odbierana jest nadal pierwsza. Aby odebrać nową, zamknij " +
  "ten ekran i otwórz go ponownie.";
const PICTURE_TOO_LARGE =
  "Obraz jest za duży (ponad 50 megapikseli). Wybierz mniejszy obraz albo zrzut ekranu.";
const codeView = (page: Page) =>
  page.getByText("Dane odebrane. Wpisz kod transferu widoczny na drugim urządzeniu.");
const importError = (page: Page) => page.getByTestId("import-error");
const png = (picture: Buffer, name = "kod.png") => ({
  name,
  buffer: picture,
  mimeType: "image/png",
});

test("camera and pictures feed one collection; the code typed in lower case without the dash", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const sender = await newDevice(browser, { deviceScaleFactor: 2 });
  await addAccounts(sender.page, LINKS);
  const { code, frameCount } = await startSending(sender.page);
  expect(frameCount).toBeGreaterThanOrEqual(3);
  const frames = await captureFrames(sender.page, frameCount);
  const last = frames.at(-1);
  if (last === undefined) throw new Error("No frames");

  // The camera sees an unrelated code first, then every frame but the last.
  const video = qrY4m([OTPAUTH, OTPAUTH, ...frames.slice(0, -1).map((frame) => frame.text)], {
    width: 640,
    height: 640,
    scale: 5,
  });
  const camera = await launchWithCamera(video);
  try {
    const receiver = await newDevice(camera.browser, { permissions: ["camera"] });
    const page = receiver.page;
    await openReceive(page);
    await page.getByRole("button", { name: "Skanuj kody QR" }).click();
    const progress = page.getByTestId("scan-progress");
    await expect(progress).toHaveText("Skieruj aparat na kod QR na drugim urządzeniu");
    await expect(progress).toHaveText(`Odebrano ${frameCount - 1} z ${frameCount} kodów`, {
      timeout: 30_000,
    });
    // Leaving the camera keeps what it gathered; the last frame comes from a picture.
    await page.getByRole("button", { name: "Wstecz" }).click();
    await openFileOnReceiver(page, png(last.picture));
    await expect(codeView(page)).toBeVisible();
    await expect(notice(page, /Odebrano/u)).toHaveCount(0);
    await expect(page.getByRole("textbox", { name: "Kod transferu" })).toBeFocused();

    await enterCode(page, code.replace("-", "").toLowerCase());
    await expect(notice(page, "Dodano 5 kont.")).toBeVisible();
    await backToList(page);
    expect(await listedTitles(page)).toEqual(LISTED);
  } finally {
    await camera.dispose();
  }
});

test("the camera alone completes a package and closes itself", async ({ browser }) => {
  test.setTimeout(90_000);
  const sender = await newDevice(browser, { deviceScaleFactor: 2 });
  await addAccounts(sender.page, LINKS.slice(0, 2));
  const { code, frameCount } = await startSending(sender.page);
  const frames = await captureFrames(sender.page, frameCount);
  const camera = await launchWithCamera(
    qrY4m(
      frames.map((frame) => frame.text),
      { width: 640, height: 640, scale: 5 },
    ),
  );
  try {
    const { page } = await newDevice(camera.browser, { permissions: ["camera"] });
    await openReceive(page);
    await page.getByRole("button", { name: "Skanuj kody QR" }).click();
    await expect(codeView(page)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole("heading", { name: "Skanuj kody QR" })).toHaveCount(0);
    await expect(page.getByRole("textbox", { name: "Kod transferu" })).toBeFocused();
    await page.keyboard.type(code);
    await page.keyboard.press("Enter");
    await expect(notice(page, "Dodano 2 konta.")).toBeVisible();
  } finally {
    await camera.dispose();
  }
});

test("several pictures are read in one go, and the notice of a missing frame ends with the set", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const sender = await newDevice(browser, { deviceScaleFactor: 2 });
  await addAccounts(sender.page, LINKS);
  const { code, frameCount } = await startSending(sender.page);
  expect(frameCount).toBeGreaterThanOrEqual(3);
  const frames = await captureFrames(sender.page, frameCount);
  const [first, ...rest] = frames;
  if (first === undefined) throw new Error("No frames");

  const { page } = await newDevice(browser);
  await openReceive(page);
  await openFileOnReceiver(page, png(first.picture));
  const missing = notice(page, `Odebrano 1 z ${frameCount} kodów. Wybierz kolejny obraz.`);
  await expect(missing).toBeVisible();
  // The rest at once, with an unrelated picture among them.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Otwórz plik .ormikauth lub obraz z kodem QR" }).click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(true);
  await picker.setFiles([
    png(qrPng(OTPAUTH), "inny.png"),
    ...rest.map((frame, index) => png(frame.picture, `kod-${index + 2}.png`)),
  ]);
  await expect(codeView(page)).toBeVisible();
  await expect(missing).toHaveCount(0);
  await enterCode(page, code);
  await expect(notice(page, "Dodano 5 kont.")).toBeVisible();
});

test("a failed camera offers the file road in its place and aims at nothing", async ({
  browser,
}) => {
  // No camera in the test browser: the scanner fails to start.
  const { page } = await newDevice(browser);
  await openReceive(page);
  await page.getByRole("button", { name: "Skanuj kody QR" }).click();
  await expect(page.getByRole("alert").filter({ hasText: /aparatu/u })).toBeVisible();
  await expect(page.getByText(/kamer/u)).toHaveCount(0);
  await expect(page.getByTestId("scan-progress")).toHaveCount(0);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Otwórz plik lub obrazy kodów QR" }).click();
  await (await chooser).setFiles(png(encodePng(blankRaster(50, 50))));
  await expect(page.getByRole("heading", { name: "Skanuj kody QR" })).toHaveCount(0);
  await expect(notice(page, "Nie rozpoznano pliku.")).toBeVisible();
});

test("the transfer file: a wrong code and then the right one; accounts already present are skipped", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const sender = await newDevice(browser, { deviceScaleFactor: 2 });
  await addAccounts(sender.page, LINKS.slice(0, 2));
  const { code, frameCount } = await startSending(sender.page);
  const frames = await captureFrames(sender.page, frameCount);

  const downloading = sender.page.waitForEvent("download");
  await sender.page
    .getByRole("button", { name: "Zapisz jako plik (np. dla komputera bez kamery)" })
    .click();
  const download = await downloading;
  await expect(
    notice(
      sender.page,
      "Zapisano plik. Przenieś go na drugie urządzenie i wpisz tam kod transferu.",
    ),
  ).toBeVisible();
  expect(download.suggestedFilename()).toBe("konta.ormikauth");
  const file = await readFile(await download.path());
  // The very text the frames carry, nothing before or after it.
  expect(file.toString("latin1")).toBe(frames.map((frame) => frame.text.split("|")[4]).join(""));

  const { page } = await newDevice(browser);
  // From the add sheet: back on the accounts list afterwards.
  const sheet = await openAddSheet(page);
  await sheet.getByRole("button", { name: /^Przenieś z innego urządzenia/u }).click();
  await openFileOnReceiver(page, { name: "konta.ormikauth", buffer: file });
  await expect(codeView(page)).toBeVisible();
  await enterCode(page, "ABCDE-23456");
  await expect(importError(page)).toHaveText("Nieprawidłowy kod transferu.");
  await expect(page.getByRole("button", { name: "Dodaj konta" })).toBeEnabled();
  await enterCode(page, code);
  await expect(notice(page, "Dodano 2 konta.")).toBeVisible();
  await expect(lockButton(page)).toBeVisible();
  expect(await listedTitles(page)).toEqual(LISTED.slice(0, 2));

  // The same package again, from settings: nothing new, and the screen still closes.
  await openReceive(page);
  await openFileOnReceiver(page, { name: "konta.ormikauth", buffer: file });
  await enterCode(page, code);
  await expect(notice(page, "Nie dodano żadnego konta. Pominięto 2 powtórzone.")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Ustawienia", level: 1 })).toBeVisible();
  await backToList(page);
  expect(await listedTitles(page)).toEqual(LISTED.slice(0, 2));
});

test("a package past its ten minutes is refused as expired, a wrong code still as wrong", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const sender = await newDevice(browser);
  await addAccounts(sender.page, LINKS.slice(0, 1));
  const { code } = await startSending(sender.page);
  const downloading = sender.page.waitForEvent("download");
  await sender.page
    .getByRole("button", { name: "Zapisz jako plik (np. dla komputera bez kamery)" })
    .click();
  const file = await readFile(await (await downloading).path());

  const context = await browser.newContext(CONTEXT_OPTIONS);
  const page = await context.newPage();
  await page.clock.install();
  await setUpPin(page, PIN);
  await openReceive(page);
  await openFileOnReceiver(page, { name: "konta.ormikauth", buffer: file });
  await expect(codeView(page)).toBeVisible();
  // The receiver's own clock judges the expiry; moving it fires no timer (the idle lock).
  await page.clock.setSystemTime(Date.now() + 601_000);
  await enterCode(page, code);
  await expect(importError(page)).toHaveText("Paczka transferowa wygasła. Wygeneruj nową.");
  await enterCode(page, "ABCDE-23456");
  await expect(importError(page)).toHaveText("Nieprawidłowy kod transferu.");
  await backToList(page);
  await expect(page.getByText("Nie masz jeszcze kont")).toBeVisible();
});

test("a backup file is refused at import; pictures without a frame are not recognised; a new package after a partial scan is refused until the screen is opened again", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const sender = await newDevice(browser, { deviceScaleFactor: 2 });
  await addAccounts(sender.page, LINKS.slice(0, 2));
  const first = await startSending(sender.page);
  expect(first.frameCount).toBe(2);
  const [oldFirst] = await captureFrames(sender.page, first.frameCount);
  // The sender leaves and starts again: a new code, a new sequence.
  await sender.page.getByRole("button", { name: "Wstecz" }).click();
  await sender.page.getByRole("button", { name: "Wstecz" }).click();
  const second = await startSending(sender.page);
  const [newFirst, newSecond] = await captureFrames(sender.page, second.frameCount);
  if (oldFirst === undefined || newFirst === undefined || newSecond === undefined) {
    throw new Error("Missing frames");
  }

  const { page } = await newDevice(browser);
  // A backup file is taken at its word; opening it tells what it is.
  const backup = await sealBackup([], "hasło kopii zapasowej", { kdf: inProcessKeyDerivation });
  await openReceive(page);
  await openFileOnReceiver(page, { name: "kopia.ormikbackup", buffer: Buffer.from(backup) });
  await enterCode(page, second.code);
  await expect(importError(page)).toHaveText("To nie jest plik tego typu");
  await page.getByRole("button", { name: "Wstecz" }).click();
  await settingsRow(page, "Przenieś z innego urządzenia").click();
  for (const picture of [encodePng(blankRaster(200, 200)), qrPng(OTPAUTH)]) {
    await openFileOnReceiver(page, png(picture));
    await expect(notice(page, "Nie rozpoznano pliku.")).toBeVisible();
  }
  await openFileOnReceiver(page, png(oldFirst.picture));
  await expect(notice(page, "Odebrano 1 z 2 kodów. Wybierz kolejny obraz.")).toBeVisible();
  // Frame 2 of the new package would complete the old one: refused, the old frame still held.
  await openFileOnReceiver(page, png(newSecond.picture));
  await expect(notice(page, `Odebrano 1 z 2 kodów. ${OTHER_PACKAGE}`)).toBeVisible();
  // Opened again, the screen starts with nothing held and takes the new package.
  await page.getByRole("button", { name: "Wstecz" }).click();
  await settingsRow(page, "Przenieś z innego urządzenia").click();
  await openFileOnReceiver(page, png(newSecond.picture));
  await expect(notice(page, "Odebrano 1 z 2 kodów. Wybierz kolejny obraz.")).toBeVisible();
  await openFileOnReceiver(page, png(newFirst.picture));
  await expect(codeView(page)).toBeVisible();
  // A write that fails adds nothing and keeps the code view for another try.
  await setStorageFailing(page, true);
  await enterCode(page, second.code);
  await expect(importError(page)).toHaveText("Nie udało się zapisać zmian.");
  await setStorageFailing(page, false);
  await enterCode(page, second.code);
  await expect(notice(page, "Dodano 2 konta.")).toBeVisible();
  await backToList(page);
  await expect(tiles(page)).toHaveCount(2);
});

test("frames that do not fit the package held, and a picture too large, are refused in words and spoil nothing held", async ({
  browser,
}) => {
  const { page } = await newDevice(browser);
  await openReceive(page);
  const frame = (text: string) => png(qrPng(text, { scale: 6 }));
  // A picture over the decoder's bound is said to be too large, not "not recognised".
  const huge = qrPng("OXA1|keep|1|2|QUJD");
  huge.writeUInt32BE(60_000, 16);
  huge.writeUInt32BE(60_000, 20);
  await openFileOnReceiver(page, png(huge));
  await expect(notice(page, PICTURE_TOO_LARGE)).toBeVisible();
  await openFileOnReceiver(page, frame("OXA1|keep|1|2|QUJD"));
  await expect(notice(page, "Odebrano 1 z 2 kodów. Wybierz kolejny obraz.")).toBeVisible();
  const refusals: [string, string][] = [
    [
      "OXA1|keep|1|2|WFla",
      "Ten kod QR różni się od odebranego wcześniej kodu o tym samym numerze – pominięto go.",
    ],
    [
      "OXA1|keep|2|3|REVG",
      "Ten kod QR podaje inną liczbę kodów niż poprzednie kody tej paczki – pominięto go.",
    ],
    ["OXA1|more|2|2|REVG", OTHER_PACKAGE],
  ];
  for (const [text, message] of refusals) {
    await openFileOnReceiver(page, frame(text));
    await expect(notice(page, `Odebrano 1 z 2 kodów. ${message}`)).toBeVisible();
  }
  // The frame held is still the first one sent: its own second frame completes the package.
  await openFileOnReceiver(page, frame("OXA1|keep|2|2|REVG"));
  await expect(codeView(page)).toBeVisible();
});

test("send screen: all marked, the warning, repository order, rotation every 1.5 s and the validity time", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const sender = await browser.newContext(CONTEXT_OPTIONS);
  await saveAsDownload(sender);
  const page = await sender.newPage();
  await page.clock.install({ time: new Date("2026-01-05T09:01:00+01:00") });
  await setUpPin(page, PIN);
  await addAccounts(page, LINKS);
  await page.getByRole("button", { name: "Ustawienia" }).click();
  await settingsRow(page, "Wyślij konta na inne urządzenie").click();
  await answerPinPrompt(page, PIN);
  await expect(
    page.getByText("Wybierz konta, które chcesz przenieść na drugie urządzenie."),
  ).toBeVisible();
  const box = (issuer: string) =>
    page.getByRole("checkbox", { name: new RegExp(`^${issuer}`, "u") });
  for (const issuer of ISSUERS) await expect(box(issuer)).toBeChecked();
  const next = page.getByRole("button", { name: /^Dalej \(\d+\)$/u });
  await expect(next).toHaveText("Dalej (5)");
  // "Odznacz wszystkie" clears every mark; with a search, "Zaznacz wszystkie" ticks only the rows
  // shown; a search that finds nothing says so.
  await page.getByRole("button", { name: "Odznacz wszystkie" }).click();
  await expect(next).toHaveText("Dalej (0)");
  const search = page.getByRole("searchbox", { name: "Szukaj" });
  await search.fill("slask");
  await expect(box("GitHub")).toHaveCount(0);
  await page.getByRole("button", { name: "Zaznacz wszystkie" }).click();
  await expect(box("Bank Śląski")).toBeChecked();
  await expect(next).toHaveText("Dalej (1)");
  await search.fill("zzz");
  await expect(page.getByRole("status").filter({ hasText: "Brak wyników" })).toBeVisible();
  await search.fill("");
  await page.getByRole("button", { name: "Zaznacz wszystkie" }).click();
  await expect(next).toHaveText("Dalej (5)");
  for (const issuer of ISSUERS) await box(issuer).click();
  await expect(next).toHaveText("Dalej (0)");
  await expect(next).toBeDisabled();
  // Marked out of order; packed in the repository's order.
  for (const issuer of ["Allegro", "Żabka", "Bank Śląski", "GitHub"]) await box(issuer).click();
  await expect(next).toHaveText("Dalej (4)");

  const warning = page.getByRole("dialog", { name: "Przenieść 4 konta?" });
  for (const refuse of [
    () => warning.getByRole("button", { name: "Anuluj" }).click(),
    () => page.keyboard.press("Escape"),
  ]) {
    await next.click();
    await expect(warning).toContainText(
      "Kto zobaczy kody QR lub dostanie plik i pozna kod transferu, może skopiować te konta. Pokazuj je tylko na swoim drugim urządzeniu.",
    );
    await refuse();
    await expect(warning).toHaveCount(0);
    await expect(next).toHaveText("Dalej (4)");
    await expect(box("Poczta Polska")).not.toBeChecked();
    await expect(box("GitHub")).toBeChecked();
  }
  await next.click();
  await warning.getByRole("button", { name: "Dalej" }).click();
  await expect(page.getByRole("heading", { name: "Kod transferu" })).toBeVisible();
  await expect(page.getByTestId("transfer-code")).toHaveText(
    /^[A-HJKMNP-Z2-9]{5}-[A-HJKMNP-Z2-9]{5}$/u,
  );
  await expect(
    page.getByText(
      "Na drugim urządzeniu wybierz „Odbierz konta”, zeskanuj kody QR lub otwórz plik i przepisz ten kod. Ważne do 09:11.",
    ),
  ).toBeVisible();
  const code = (await page.getByTestId("transfer-code").textContent()) ?? "";

  // Time stands still now (no dialog is animating): the rotation moves only with the clock.
  const position = page.getByTestId("frame-position");
  const total = Number(/z (\d+)/u.exec((await position.textContent()) ?? "")?.[1]);
  expect(total).toBe(3);
  await page.clock.pauseAt(new Date("2026-01-05T09:03:00+01:00"));
  const qr = page.getByRole("img", { name: /^Kod QR \d z 3$/u });
  const start = Number(/^Kod (\d)/u.exec((await position.textContent()) ?? "")?.[1]);
  for (let step = 0; step < 4; step++) {
    const shown = ((start - 1 + step) % 3) + 1;
    await expect(position).toHaveText(`Kod ${shown} z 3 (zmienia się sam)`);
    await expect(qr).toHaveAccessibleName(`Kod QR ${shown} z 3`);
    await page.clock.runFor(1499);
    await expect(position).toHaveText(`Kod ${shown} z 3 (zmienia się sam)`);
    await page.clock.runFor(1);
  }
  await page.clock.resume();

  const downloading = page.waitForEvent("download");
  await page
    .getByRole("button", { name: "Zapisz jako plik (np. dla komputera bez kamery)" })
    .click();
  const file = await readFile(await (await downloading).path());
  // Within the ten minutes on the receiver's clock too.
  const receiver = await newDevice(browser, { clockAt: new Date("2026-01-05T09:05:00+01:00") });
  await openReceive(receiver.page);
  await openFileOnReceiver(receiver.page, { name: "konta.ormikauth", buffer: file });
  await enterCode(receiver.page, code);
  await expect(notice(receiver.page, "Dodano 4 konta.")).toBeVisible();
  await backToList(receiver.page);
  expect(await listedTitles(receiver.page)).toEqual([0, 2, 3, 4].map((i) => LISTED[i]));
});

test("a one-frame package does not rotate; locking drops the shown code", async ({ browser }) => {
  const { page } = await newDevice(browser);
  await addAccounts(page, ["otpauth://totp/A:b?secret=JBSWY3DPEHPK3PXP"]);
  const { frameCount } = await startSending(page);
  expect(frameCount).toBe(1);
  await expect(page.getByRole("img", { name: "Kod QR paczki" })).toBeVisible();
  await expect(page.getByTestId("frame-position")).toHaveCount(0);

  await setHidden(page, true);
  await setHidden(page, false);
  await unlock(page, PIN);
  await expect(page.getByRole("heading", { name: "Kod transferu" })).toHaveCount(0);
  await expect(page.getByTestId("transfer-code")).toHaveCount(0);
});
