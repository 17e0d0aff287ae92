// The five ways of adding an account, through the accounts list as the user sees it: camera
// (Chromium's fake camera), picture file, pasted link and manual entry. Codes are checked against
// the RFC 4226 / RFC 6238 test vectors at a fixed clock.
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, expect, test, type Browser, type Page } from "@playwright/test";
import { addByLink, notice, openAddSheet, pasteLink, setUpPin, tile, tiles } from "./app_helpers";
import { chromiumPath } from "./chromium_path";
import {
  blankRaster,
  encodeBmp,
  encodeGif,
  encodeInBrowser,
  encodePng,
  qrPng,
  qrRaster,
  qrY4m,
} from "./fixtures_qr";
import { appURL } from "./urls";

const PIN = "246813";
/** The RFC test seeds "1234567890…" of 20 and 32 bytes, in Base32. */
const SEED20 = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";
const SEED32 = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZA";
/** 59 s after the epoch: TOTP step 1 of 30 s, step 0 of 60 s. */
const AT_59S = new Date(59_000);
const LINK = `otpauth://totp/Bank:ala?secret=${SEED20}`;

const NOT_AUTH_CODE = "To nie jest kod QR do uwierzytelniania";
const NO_CODE_IN_PICTURE = "Nie znaleziono kodu QR na obrazie.";

async function openAccounts(page: Page): Promise<void> {
  await setUpPin(page, PIN);
  await expect(page.getByText("Nie masz jeszcze kont")).toBeVisible();
}

/** The digits a tile shows, read from its accessible name ("…, kod 2 8 7 0 8 2. …"). */
async function codeOf(page: Page, title: string): Promise<string> {
  const name = (await tile(page, title).getAttribute("aria-label")) ?? "";
  return /, kod ([\d ]+)[.,]/u.exec(name)?.[1]?.replaceAll(" ", "") ?? "";
}

/** Every notice shown, in order: each Snackbar is a new alert element. */
async function recordNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    const seen = new WeakSet<Element>();
    Object.assign(window, { shownNotices: shown });
    new MutationObserver(() => {
      for (const alert of document.querySelectorAll('[role="alert"]')) {
        if (seen.has(alert) || alert.textContent === "") continue;
        seen.add(alert);
        shown.push(alert.textContent);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const shownNotices = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotices: string[] }).shownNotices);

test("the empty list offers the roads for accounts kept elsewhere, each to its flow", async ({
  page,
}) => {
  await openAccounts(page);
  const roads = page.getByRole("navigation", { name: "Konta z innego miejsca" });
  await expect(roads.getByRole("button")).toHaveText([
    "Przywróć z kopii",
    "Przywróć z folderu",
    "Przenieś z innego urządzenia",
    "Importuj z innej aplikacji",
  ]);
  for (const name of ["Przywróć z kopii", "Importuj z innej aplikacji"]) {
    const chooser = page.waitForEvent("filechooser");
    await roads.getByRole("button", { name }).click();
    await (await chooser).setFiles([]);
  }
  await roads.getByRole("button", { name: "Przenieś z innego urządzenia" }).click();
  await expect(page.getByRole("heading", { name: "Odbierz konta" })).toBeVisible();
});

test.describe("paste", () => {
  test("a link with white space around it is added", async ({ page }) => {
    await recordNotices(page);
    await openAccounts(page);
    await pasteLink(page, `  \n${LINK}\n  `);
    await expect(notice(page, "Dodano: Bank")).toBeVisible();
    await expect(tiles(page)).toHaveCount(1);
    expect(await shownNotices(page)).toEqual(["Dodano: Bank"]);
  });

  test("one line, Enter adds; a link over 8192 characters is refused in the dialog, a megabyte at once", async ({
    page,
  }) => {
    await openAccounts(page);
    const sheet = await openAddSheet(page);
    await sheet.getByRole("button", { name: "Wklej link otpauth://" }).click();
    const dialog = page.getByRole("dialog", { name: "Wklej link" });
    const field = dialog.getByRole("textbox", { name: "Link otpauth://" });
    expect(await field.evaluate((element) => element.tagName)).toBe("INPUT");
    const tooLong = dialog.getByText("Link jest za długi (najwyżej 8192 znaki)");
    for (const length of [8193, 1 << 20]) {
      await field.fill(`otpauth://totp/x?secret=${SEED20}&pad=`.padEnd(length, "x"));
      await field.press("Enter");
      await expect(tooLong).toBeVisible();
      await expect(field).toHaveAccessibleDescription("Link jest za długi (najwyżej 8192 znaki)");
    }
    // Editing takes the message away; Enter adds what is there.
    await field.fill(LINK);
    await expect(tooLong).toHaveCount(0);
    await field.press("Enter");
    await expect(dialog).toHaveCount(0);
    await expect(notice(page, "Dodano: Bank")).toBeVisible();
  });

  test("a blank or refused text keeps the dialog, the text and the reason under the field", async ({
    page,
  }) => {
    await openAccounts(page);
    const sheet = await openAddSheet(page);
    await sheet.getByRole("button", { name: "Wklej link otpauth://" }).click();
    const dialog = page.getByRole("dialog", { name: "Wklej link" });
    const field = dialog.getByRole("textbox", { name: "Link otpauth://" });
    for (const [text, message] of [
      [" \t ", "Wklej link otpauth://"],
      ["Zwykły tekst, nie link", "To nie jest link otpauth://"],
      ["https://example.com/otpauth", "To nie jest link otpauth://"],
      [`otpauth://hotp/Bank:ala?secret=${SEED20}`, "Kod HOTP wymaga licznika (counter)"],
      [
        "otpauth-migration://offline?data=%%%",
        "Kod eksportu Google Authenticator jest uszkodzony.",
      ],
    ] as const) {
      await field.fill(text);
      await dialog.getByRole("button", { name: "Dodaj", exact: true }).click();
      await expect(field).toHaveAccessibleDescription(message);
      await expect(field).toHaveValue(text);
      await expect(field).toBeFocused();
    }
    await expect(tiles(page)).toHaveCount(0);
    await field.fill(`otpauth://hotp/Bank:ala?secret=${SEED20}&counter=3`);
    await expect(field).not.toHaveAccessibleDescription(/./u);
    await field.press("Enter");
    await expect(dialog).toHaveCount(0);
    await expect(notice(page, "Dodano: Bank")).toBeVisible();
  });

  test("the same account twice asks first: Nie keeps one, Dodaj stores the second", async ({
    page,
  }) => {
    await openAccounts(page);
    // No issuer: the label is the account name.
    const link = `otpauth://totp/ala%40firma.pl?secret=${SEED20}`;
    await addByLink(page, link);
    await expect(notice(page, "Dodano: ala@firma.pl")).toBeVisible();
    // Same secret under another name is another account.
    await addByLink(page, `otpauth://totp/ola%40firma.pl?secret=${SEED20}`);

    const prompt = page.getByRole("dialog", { name: "To konto jest już na liście" });
    await pasteLink(page, link);
    await expect(prompt).toContainText(
      "„ala@firma.pl” z tym samym kluczem jest już na liście. Dodać mimo to?",
    );
    await prompt.getByRole("button", { name: "Nie" }).click();
    await expect(prompt).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(2);

    await pasteLink(page, link);
    await prompt.getByRole("button", { name: "Dodaj" }).click();
    await expect(notice(page, "Dodano: ala@firma.pl")).toBeVisible();
    await expect(tiles(page)).toHaveCount(3);
    await expect(tile(page, "ala@firma.pl")).toHaveCount(2);
  });
});

test.describe("picture", () => {
  const link = (format: string) => `otpauth://totp/${format}:ala?secret=${SEED20}`;

  async function pickPictures(page: Page, pictures: [string, Buffer][]): Promise<void> {
    const sheet = await openAddSheet(page);
    const chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: "Kod QR z obrazu" }).click();
    const dialog = await chooser;
    expect(await dialog.element().getAttribute("accept")).toBe(".png,.jpg,.jpeg,.bmp,.gif");
    await dialog.setFiles(
      pictures.map(([name, buffer]) => ({ name, mimeType: "application/octet-stream", buffer })),
    );
  }

  async function pickPicture(page: Page, name: string, buffer: Buffer): Promise<void> {
    await pickPictures(page, [[name, buffer]]);
  }

  test("PNG, JPEG, GIF and BMP pictures of a link each add the account", async ({ page }) => {
    await openAccounts(page);
    const raster = (format: string) => qrRaster(link(format), { scale: 6 });
    const pictures: [string, Buffer][] = [
      ["kod.png", encodePng(raster("PNG"))],
      ["kod.jpg", await encodeInBrowser(page, encodePng(raster("JPEG")))],
      ["kod.gif", encodeGif([raster("GIF")])],
      ["kod.bmp", encodeBmp(raster("BMP"))],
    ];
    for (const [name, buffer] of pictures) {
      const format = name.endsWith("jpg") ? "JPEG" : name.slice(4).toUpperCase();
      await pickPicture(page, name, buffer);
      await expect(notice(page, `Dodano: ${format}`)).toBeVisible();
      await expect(tile(page, format)).toBeVisible();
    }
    await expect(tiles(page)).toHaveCount(4);
  });

  test.describe("pictures that add nothing", () => {
    const cases: [string, () => Buffer, string][] = [
      ["without a code", () => encodePng(blankRaster(200, 200)), NO_CODE_IN_PICTURE],
      [
        "holding plain text",
        () => qrPng("Zwykły tekst, nie link"),
        "To nie jest kod QR uwierzytelniania (otpauth://)",
      ],
      ["damaged", () => qrPng(LINK).subarray(0, 300), NO_CODE_IN_PICTURE],
    ];
    for (const [what, make, message] of cases) {
      test(`a picture ${what}`, async ({ page }) => {
        await openAccounts(page);
        await pickPicture(page, "obraz.png", make());
        await expect(notice(page, message)).toBeVisible();
        await expect(tiles(page)).toHaveCount(0);
      });
    }
  });

  test("several pictures at once are each read, and what each gave is said in turn", async ({
    page,
  }) => {
    await openAccounts(page);
    await pickPictures(page, [
      ["pierwszy.png", qrPng(link("Pierwszy"))],
      ["pusty.png", encodePng(blankRaster(200, 200))],
      ["drugi.png", qrPng(link("Drugi"))],
    ]);
    // Each notice waits for the one before it: none is lost to the next.
    for (const text of [
      "Dodano: Pierwszy",
      `„pusty.png”: ${NO_CODE_IN_PICTURE}`,
      "Dodano: Drugi",
    ]) {
      await expect(notice(page, text)).toBeVisible();
    }
    await expect(tiles(page)).toHaveCount(2);
  });

  test("a picture over the pixel limit is refused as too large, not as one without a code", async ({
    page,
  }) => {
    await openAccounts(page);
    // Declared 60000 x 60000 in its header: refused before it is decoded.
    const huge = qrPng(LINK);
    huge.writeUInt32BE(60_000, 16);
    huge.writeUInt32BE(60_000, 20);
    await pickPicture(page, "ogromny.png", huge);
    await expect(
      notice(
        page,
        "Obraz jest za duży (ponad 50 megapikseli). Wybierz mniejszy obraz albo zrzut ekranu.",
      ),
    ).toBeVisible();
    await expect(notice(page, NO_CODE_IN_PICTURE)).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(0);
  });

  test("a picture over 64 MB is refused with its reason, unread", async ({ page }, testInfo) => {
    await openAccounts(page);
    // Sparse on disk: only the size counts.
    const path = testInfo.outputPath("duzy.png");
    writeFileSync(path, "");
    truncateSync(path, 64 * 1024 * 1024 + 1);
    const sheet = await openAddSheet(page);
    const chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: "Kod QR z obrazu" }).click();
    await (await chooser).setFiles(path);
    await expect(notice(page, "Plik jest za duży (ponad 64 MB). Wybierz inny plik.")).toBeVisible();
    await expect(tiles(page)).toHaveCount(0);
  });
});

test.describe("manual entry", () => {
  const screenTitle = (page: Page) => page.getByRole("heading", { name: "Dodaj ręcznie" });

  async function openManualEntry(page: Page): Promise<void> {
    const sheet = await openAddSheet(page);
    await sheet.getByRole("button", { name: "Wpisz klucz ręcznie" }).click();
    await expect(screenTitle(page)).toBeVisible();
  }

  const field = (page: Page, label: string) => page.getByRole("textbox", { name: label });
  const keyField = (page: Page) => page.getByLabel("Klucz", { exact: true });
  const advanced = (page: Page) => page.getByRole("button", { name: /^Zaawansowane/u });

  async function choose(page: Page, label: string, option: string): Promise<void> {
    // The menu opens on the press and closes on a release outside the field; on a loaded machine
    // the field can still move between the two while the advanced section settles, as a hand
    // would: press again.
    const menu = page.getByRole("listbox");
    await expect(async () => {
      if (!(await menu.isVisible())) await page.getByRole("combobox", { name: label }).click();
      await expect(menu).toBeVisible({ timeout: 2000 });
    }).toPass();
    await page.getByRole("option", { name: option, exact: true }).click();
  }

  interface Entry {
    service?: string;
    account?: string;
    key: string;
    type?: "Czasowy (TOTP)" | "Licznikowy (HOTP)";
    algorithm?: string;
    digits?: string;
    period?: string;
    counter?: string;
  }

  async function fill(page: Page, entry: Entry): Promise<void> {
    if (entry.service !== undefined) await field(page, "Serwis").fill(entry.service);
    if (entry.account !== undefined) await field(page, "Konto").fill(entry.account);
    await keyField(page).fill(entry.key);
    if (entry.type === undefined && entry.algorithm === undefined && entry.digits === undefined)
      return;
    await advanced(page).click();
    if (entry.type !== undefined) await page.getByRole("button", { name: entry.type }).click();
    if (entry.algorithm !== undefined) await choose(page, "Algorytm", entry.algorithm);
    if (entry.digits !== undefined) await choose(page, "Liczba cyfr", entry.digits);
    if (entry.period !== undefined) await choose(page, "Okres", entry.period);
    if (entry.counter !== undefined) await field(page, "Licznik").fill(entry.counter);
  }

  // Expected codes are the RFC 6238 (T = 59 s) and RFC 4226 test vectors.
  const saved: [string, Entry, string, string][] = [
    [
      "defaults: TOTP, SHA1, 6 digits, 30 s; a key typed in groups and lower case",
      { service: " Bank ", key: "gezd-gnbv gy3t qojq gezd-gnbv gy3t qojq" },
      "Bank",
      "287082",
    ],
    [
      "SHA256 with 8 digits, the account name without a service",
      { account: "ala@firma.pl", key: SEED32, algorithm: "SHA256", digits: "8" },
      "ala@firma.pl",
      "46119246",
    ],
    [
      "a period of 60 s with 7 digits",
      { service: "Poczta", key: SEED20, digits: "7", period: "60 s" },
      "Poczta",
      "4755224",
    ],
    [
      "HOTP from counter 5",
      { service: "Sklep", key: SEED20, type: "Licznikowy (HOTP)", counter: "5" },
      "Sklep",
      "254676",
    ],
  ];
  for (const [what, entry, label, code] of saved) {
    test(`saves ${what}`, async ({ page }) => {
      await page.clock.setFixedTime(AT_59S);
      await openAccounts(page);
      await openManualEntry(page);
      await fill(page, entry);
      await page.getByRole("button", { name: "Zapisz konto" }).click();
      await expect(notice(page, `Dodano: ${label}`)).toBeVisible();
      await expect(screenTitle(page)).toHaveCount(0);
      await expect(tile(page, label)).toBeVisible();
      expect(await codeOf(page, label)).toBe(code);
    });
  }

  test("tells a key of the wrong length by its length, and asks before saving one under 80 bits", async ({
    page,
  }) => {
    await page.clock.setFixedTime(AT_59S);
    await openAccounts(page);
    await openManualEntry(page);
    const save = page.getByRole("button", { name: "Zapisz", exact: true });
    await field(page, "Serwis").fill("Sklep");
    for (const [key, message] of [
      ["abc", "Klucz jest za krótki"],
      [
        "A".repeat(33),
        "Klucz ma o jeden znak za mało lub za dużo: sprawdź, czy przepisano go w całości",
      ],
    ] as const) {
      await keyField(page).fill(key);
      await save.click();
      await expect(keyField(page)).toHaveAccessibleDescription(message);
      await expect(page.getByText("Klucz może zawierać tylko litery A–Z i cyfry 2–7")).toHaveCount(
        0,
      );
    }

    // One byte is a key, but a weak one: saved only when the user says so.
    const question = page.getByRole("dialog", {
      name: "Ten klucz jest bardzo krótki. Zapisać mimo to?",
    });
    await keyField(page).fill("AB");
    await save.click();
    await question.getByRole("button", { name: "Anuluj" }).click();
    await expect(question).toHaveCount(0);
    await expect(screenTitle(page)).toBeVisible();
    await expect(tiles(page)).toHaveCount(0);
    await save.click();
    await question.getByRole("button", { name: "Zapisz" }).click();
    await expect(notice(page, "Dodano: Sklep")).toBeVisible();
    await expect(tile(page, "Sklep")).toBeVisible();
  });

  test("checks the fields on save, clears a message once its field is edited, and the counter only while it is shown", async ({
    page,
  }) => {
    await page.clock.setFixedTime(AT_59S);
    await openAccounts(page);
    await openManualEntry(page);
    const save = page.getByRole("button", { name: "Zapisz", exact: true });
    const nameMissing = page.getByText("Podaj nazwę serwisu lub konta");
    const keyMissing = page.getByText("Podaj klucz", { exact: true });
    const keyInvalid = page.getByText("Klucz może zawierać tylko litery A–Z i cyfry 2–7");
    const counterInvalid = page.getByText("Podaj liczbę 0 lub większą");

    await save.click();
    await expect(nameMissing).toBeVisible();
    await expect(keyMissing).toBeVisible();
    await expect(field(page, "Konto")).toBeFocused();
    await expect(field(page, "Konto")).toHaveAccessibleDescription("Podaj nazwę serwisu lub konta");

    // Editing a field takes its message away without checking it; the next save checks. A key
    // with a letter outside Base32 is told so.
    await field(page, "Serwis").fill("Sklep");
    await expect(nameMissing).toHaveCount(0);
    await expect(keyMissing).toBeVisible();
    await keyField(page).fill("ABC1");
    await expect(keyMissing).toHaveCount(0);
    await expect(keyInvalid).toHaveCount(0);
    await save.click();
    await expect(nameMissing).toHaveCount(0);
    await expect(keyInvalid).toBeVisible();
    await expect(keyField(page)).toBeFocused();
    await keyField(page).press("End");
    await keyField(page).press("Backspace");
    await expect(keyInvalid).toHaveCount(0);
    await keyField(page).fill("A".repeat(1032));
    await save.click();
    await expect(page.getByText("Klucz jest za długi (najwyżej 1024 znaki)")).toBeVisible();

    await fill(page, { key: SEED20, type: "Licznikowy (HOTP)", counter: "-1" });
    await save.click();
    await expect(keyInvalid).toHaveCount(0);
    await expect(counterInvalid).toBeVisible();
    await field(page, "Licznik").fill("abc");
    await save.click();
    await expect(counterInvalid).toBeVisible();

    // Collapsed, the counter is not checked, and letters read as counter 0.
    await advanced(page).click();
    await save.click();
    await expect(notice(page, "Dodano: Sklep")).toBeVisible();
    expect(await codeOf(page, "Sklep")).toBe("755224");
  });

  test("a negative counter hidden by the TOTP type gives the record's message and stays", async ({
    page,
  }) => {
    await openAccounts(page);
    await openManualEntry(page);
    await fill(page, {
      service: "Sklep",
      key: SEED20,
      type: "Licznikowy (HOTP)",
      counter: "-3",
    });
    await page.getByRole("button", { name: "Czasowy (TOTP)" }).click();
    await expect(page.getByRole("combobox", { name: "Okres" })).toBeVisible();
    await page.getByRole("button", { name: "Zapisz konto" }).click();
    await expect(notice(page, "Licznik nie może być ujemny")).toBeVisible();
    await expect(screenTitle(page)).toBeVisible();
    await expect(field(page, "Serwis")).toHaveValue("Sklep");
    // Back on HOTP the typed counter is still there.
    await page.getByRole("button", { name: "Licznikowy (HOTP)" }).click();
    await expect(field(page, "Licznik")).toHaveValue("-3");
  });

  test("the key is hidden until the eye shows it, and the browser keeps nothing", async ({
    page,
  }) => {
    await openAccounts(page);
    await openManualEntry(page);
    const key = keyField(page);
    await expect(key).toHaveAttribute("type", "password");
    await expect(key).toHaveAttribute("autocomplete", "off");
    await expect(key).toHaveAttribute("spellcheck", "false");
    await expect(key).toHaveAttribute("autocorrect", "off");
    await key.fill("QX7R M4TA");
    await page.getByRole("button", { name: "Pokaż klucz" }).click();
    await expect(key).toHaveAttribute("type", "text");
    await expect(key).toHaveValue("QX7R M4TA");
    await page.getByRole("button", { name: "Ukryj klucz" }).click();
    await expect(key).toHaveAttribute("type", "password");
    await expect(key).toHaveValue("QX7R M4TA");
  });

  test("Enter moves on from the service and account fields; back adds nothing", async ({
    page,
  }) => {
    await recordNotices(page);
    await openAccounts(page);
    await openManualEntry(page);
    await field(page, "Serwis").fill("Bank");
    await page.keyboard.press("Enter");
    await expect(field(page, "Konto")).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(keyField(page)).toBeFocused();
    await page.getByRole("button", { name: "Wstecz" }).click();
    await expect(screenTitle(page)).toHaveCount(0);
    await expect(page.getByText("Nie masz jeszcze kont")).toBeVisible();
    expect(await shownNotices(page)).toEqual([]);
  });
});

test.describe("camera", () => {
  const QUIET_CHROMIUM = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  const WEB_ADDRESS = "https://example.com/logowanie";
  const scanTitle = (page: Page) => page.getByRole("heading", { name: "Zeskanuj kod QR" });

  let browser: Browser | null = null;
  let videoDir: string | null = null;

  test.afterEach(async () => {
    await browser?.close();
    browser = null;
    if (videoDir !== null) rmSync(videoDir, { recursive: true, force: true });
    videoDir = null;
  });

  /** A browser of its own: the video and the permission answer are launch options. */
  async function withCamera(video: Buffer | null, permission: "granted" | "denied") {
    const args = [...QUIET_CHROMIUM];
    if (video !== null) {
      // Not under test-results: a parallel run in the same tree empties that folder.
      videoDir = mkdtempSync(join(tmpdir(), "ormik-add-camera-"));
      const file = join(videoDir, "camera.y4m");
      writeFileSync(file, video);
      args.push("--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${file}`);
    }
    args.push(
      permission === "granted" ? "--use-fake-ui-for-media-stream" : "--deny-permission-prompts",
    );
    browser = await chromium.launch({ executablePath: chromiumPath(), args });
    const context = await browser.newContext({
      baseURL: appURL,
      locale: "pl-PL",
      timezoneId: "Europe/Warsaw",
    });
    if (permission === "granted") await context.grantPermissions(["camera"]);
    const page = await context.newPage();
    // Every camera track the page opens, to see that the screen stops them.
    await page.addInitScript(() => {
      const tracks: MediaStreamTrack[] = [];
      Object.assign(window, { cameraTracks: tracks });
      const devices = navigator.mediaDevices as MediaDevices | undefined;
      if (devices === undefined) return;
      const open = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        tracks.push(...stream.getTracks());
        return stream;
      };
    });
    await recordNotices(page);
    return page;
  }

  const trackStates = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map(
        (track) => track.readyState,
      ),
    );

  async function openScanner(page: Page): Promise<void> {
    const sheet = await openAddSheet(page);
    await sheet.getByRole("button", { name: "Zeskanuj kod QR" }).click();
    await expect(scanTitle(page)).toBeVisible();
  }

  test("refuses a web address once, then adds the link and stops the camera", async () => {
    const page = await withCamera(
      qrY4m([WEB_ADDRESS, `otpauth://totp/Kamera:ala?secret=${SEED20}`], { secondsEach: 3 }),
      "granted",
    );
    await openAccounts(page);
    await openScanner(page);
    await expect(page.getByText("Skieruj aparat na kod QR pokazany przez serwis.")).toBeVisible();
    await expect(notice(page, NOT_AUTH_CODE)).toBeVisible();
    await expect(notice(page, "Dodano: Kamera")).toBeVisible({ timeout: 15_000 });
    await expect(scanTitle(page)).toHaveCount(0);
    await expect(tile(page, "Kamera")).toBeVisible();
    // The web address was in view for about 3 s, a dozen detections: one notice.
    expect(await shownNotices(page)).toEqual([NOT_AUTH_CODE, "Dodano: Kamera"]);
    expect(await trackStates(page)).toEqual(["ended"]);
  });

  test("leaving by back stops the camera and adds nothing", async () => {
    const page = await withCamera(qrY4m([WEB_ADDRESS]), "granted");
    await openAccounts(page);
    await openScanner(page);
    await expect.poll(() => trackStates(page)).toEqual(["live"]);
    await page.getByRole("button", { name: "Wstecz" }).click();
    await expect(scanTitle(page)).toHaveCount(0);
    expect(await trackStates(page)).toEqual(["ended"]);
    await expect(tiles(page)).toHaveCount(0);
  });

  test("the torch button switches a torch the camera has", async () => {
    const page = await withCamera(qrY4m([WEB_ADDRESS]), "granted");
    // The fake camera has no torch: give its track one.
    await page.addInitScript(() => {
      const applied: unknown[] = [];
      Object.assign(window, { torchConstraints: applied });
      const proto = MediaStreamTrack.prototype;
      const capabilities = Object.getOwnPropertyDescriptor(proto, "getCapabilities")?.value as (
        this: MediaStreamTrack,
      ) => MediaTrackCapabilities;
      proto.getCapabilities = function (this: MediaStreamTrack) {
        return { ...capabilities.call(this), torch: true } as MediaTrackCapabilities;
      };
      proto.applyConstraints = function (constraints?: MediaTrackConstraints) {
        applied.push(constraints);
        return Promise.resolve();
      };
    });
    await openAccounts(page);
    await openScanner(page);
    await expect.poll(() => trackStates(page)).toEqual(["live"]);
    const torch = page.getByRole("button", { name: "Latarka" });
    await torch.click();
    await expect(torch).toHaveAttribute("aria-pressed", "true");
    await torch.click();
    await expect(torch).toHaveAttribute("aria-pressed", "false");
    expect(
      await page.evaluate(
        () => (window as unknown as { torchConstraints: unknown[] }).torchConstraints,
      ),
    ).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
  });

  test("locking while scanning stops the camera", async () => {
    const page = await withCamera(qrY4m([WEB_ADDRESS]), "granted");
    await page.clock.install();
    await openAccounts(page);
    await openScanner(page);
    await expect.poll(() => trackStates(page)).toEqual(["live"]);
    await page.clock.runFor(120_000); // the idle lock discards the whole stack
    await expect(page.getByRole("heading", { name: "Wpisz PIN" })).toBeVisible();
    await expect(scanTitle(page)).toHaveCount(0);
    expect(await trackStates(page)).toEqual(["ended"]);
  });

  const failures: [string, Buffer | null, "granted" | "denied", string][] = [
    [
      "a refused permission",
      qrY4m([WEB_ADDRESS]),
      "denied",
      "Brak dostępu do aparatu. Włącz go w Ustawieniach > Aplikacje > Ormik Auth > Uprawnienia > Aparat albo dodaj konto, wpisując klucz ręcznie.",
    ],
    [
      "no camera at all",
      null,
      "granted",
      "Nie udało się uruchomić aparatu. Dodaj konto, wpisując klucz ręcznie.",
    ],
  ];
  for (const [what, video, permission, text] of failures) {
    test(`${what} shows its text in place of the picture`, async () => {
      const page = await withCamera(video, permission);
      await openAccounts(page);
      await openScanner(page);
      await expect(page.getByRole("alert").filter({ hasText: text })).toBeVisible();
      // No torch is offered without a camera, and back still leads out.
      await expect(page.getByRole("button", { name: "Latarka" })).toHaveCount(0);
      await page.getByRole("button", { name: "Wstecz" }).click();
      await expect(page.getByText("Nie masz jeszcze kont")).toBeVisible();
    });

    test(`${what} offers the picture and manual roads in its place`, async () => {
      const page = await withCamera(video, permission);
      await openAccounts(page);
      await openScanner(page);
      await expect(page.getByRole("alert").filter({ hasText: text })).toBeVisible();
      // The picture road opens the picture dialog straight from the press.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Wybierz obraz z kodem QR" }).click();
      const picker = await chooser;
      expect(await picker.element().getAttribute("accept")).toBe(".png,.jpg,.jpeg,.bmp,.gif");
      await picker.setFiles({
        name: "kod.png",
        mimeType: "image/png",
        buffer: qrPng(`otpauth://totp/Obraz:ola?secret=${SEED20}`),
      });
      await expect(notice(page, "Dodano: Obraz")).toBeVisible();
      await expect(scanTitle(page)).toHaveCount(0);

      await openScanner(page);
      await page.getByRole("button", { name: "Wpisz klucz ręcznie" }).click();
      await expect(page.getByRole("heading", { level: 1, name: "Dodaj ręcznie" })).toBeVisible();
      await expect(scanTitle(page)).toHaveCount(0);
    });
  }
});
