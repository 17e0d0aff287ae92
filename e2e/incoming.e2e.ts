// Into the installed app from other apps: the manifest's share target and file handlers. A share
// is posted to the share action as the system does (a form navigation, taken by the service
// worker); opened files are handed over through a stand-in for Chromium's launch queue, which a
// test cannot drive. Whatever arrives opens its flow only after the PIN.
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { expect, test, type Page } from "@playwright/test";
import { inProcessKeyDerivation } from "../src/core/kdf";
import { OtpAuthUri } from "../src/core/otpauth_uri";
import { sealBackup } from "../src/core/transfer";
import { lockScreen, notice, setUpPin, tile, tiles, unlock } from "./app_helpers";
import { blankRaster, encodePng, qrPng } from "./fixtures_qr";
import { confirmRestore, passwordDialog } from "./transfer_helpers";
import { appURL } from "./urls";

const PIN = "482916";
const KEY = "JBSWY3DPEHPK3PXP";
const link = (issuer: string, name: string) =>
  `otpauth://totp/${issuer}:${name}?secret=${KEY}&issuer=${issuer}`;

/** A one-account export code of the kind the migration reader takes (TOTP, SHA-1, 6 digits). */
function exportCode(issuer: string, name: string): string {
  const writer = new BinaryWriter();
  writer.tag(1, WireType.LengthDelimited).fork();
  writer.tag(1, WireType.LengthDelimited).bytes(Buffer.from("Hello!\xde\xad\xbe\xef", "latin1"));
  writer.tag(2, WireType.LengthDelimited).string(name);
  writer.tag(3, WireType.LengthDelimited).string(issuer);
  writer.tag(4, WireType.Varint).int32(1);
  writer.tag(5, WireType.Varint).int32(1);
  writer.tag(6, WireType.Varint).int32(2);
  writer.join();
  writer.tag(2, WireType.Varint).int32(1);
  writer.tag(3, WireType.Varint).int32(1);
  writer.tag(4, WireType.Varint).int32(0);
  writer.tag(5, WireType.Varint).int32(424242);
  const data = Buffer.from(writer.finish()).toString("base64");
  return `otpauth-migration://offline?data=${encodeURIComponent(data)}`;
}

interface Manifest {
  scope: string;
  share_target?: {
    action: string;
    method: string;
    enctype: string;
    params: {
      title?: string;
      text?: string;
      url?: string;
      files?: { name: string; accept: string[] }[];
    };
  };
  file_handlers?: { action: string; accept: Record<string, string[]> }[];
  launch_handler?: { client_mode: string | string[] };
}

/** Types the PIN; unlike `unlock`, does not expect the list uncovered, as a flow opens at once. */
async function unlockInto(page: Page): Promise<void> {
  const heading = lockScreen(page);
  await expect(heading).toBeVisible();
  await page.keyboard.type(PIN);
  await expect(heading).toHaveCount(0);
}

async function manifestOf(page: Page): Promise<Manifest> {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  return (await (await page.request.get(href ?? "")).json()) as Manifest;
}

test("the manifest offers a share target for pictures and links, and opens our files", async ({
  page,
}) => {
  const manifest = await manifestOf(page);
  const inScope = (action: string) => new URL(action, appURL).pathname.startsWith(manifest.scope);

  const share = manifest.share_target;
  expect(share).toBeDefined();
  if (share === undefined) return;
  expect(inScope(share.action)).toBe(true);
  // Files can only be sent as a multipart POST; the text fields come in the same form.
  expect(share.method).toBe("POST");
  expect(share.enctype).toBe("multipart/form-data");
  expect(share.params).toMatchObject({ title: "title", text: "text", url: "url" });
  const pictures = share.params.files ?? [];
  expect(pictures).toHaveLength(1);
  expect(pictures[0]?.accept).toEqual(expect.arrayContaining(["image/png", "image/jpeg"]));

  const handlers = manifest.file_handlers ?? [];
  const extensions = handlers.flatMap((handler) => {
    expect(inScope(handler.action)).toBe(true);
    return Object.entries(handler.accept).flatMap(([type, list]) => {
      expect(type).toMatch(/^[a-z]+\/[a-z0-9.+-]+$/u);
      for (const extension of list) expect(extension).toMatch(/^\.[a-z0-9]+$/u);
      return list;
    });
  });
  expect(extensions.sort()).toEqual([".2fas", ".json", ".ormik", ".ormikbackup", ".txt"]);
  expect(manifest.launch_handler?.client_mode).toContain("focus-existing");
});

test.describe("shared to the app", () => {
  test.beforeEach(async ({ page }) => {
    await setUpPin(page, PIN);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  });

  /**
   * Posts the share form to the share action from a blank page, as the system does on a share:
   * the app's service worker takes the navigation.
   */
  async function share(
    page: Page,
    fields: { title?: string; text?: string; url?: string },
    picture?: Buffer,
  ): Promise<void> {
    await page.goto("about:blank");
    await page.evaluate(
      ({ action, fields, picture }) => {
        const form = document.createElement("form");
        form.method = "POST";
        form.enctype = "multipart/form-data";
        form.action = action;
        for (const [name, value] of Object.entries(fields)) {
          const input = document.createElement("input");
          input.name = name;
          input.value = value;
          form.append(input);
        }
        if (picture !== null) {
          const input = document.createElement("input");
          input.type = "file";
          input.name = "picture";
          const files = new DataTransfer();
          files.items.add(new File([Uint8Array.from(picture)], "zrzut.png", { type: "image/png" }));
          input.files = files.files;
          form.append(input);
        }
        document.body.append(form);
        form.submit();
      },
      { action: `${appURL}/share-target`, fields, picture: picture ? [...picture] : null },
    );
    await expect(lockScreen(page)).toBeVisible();
  }

  /** The shared content left no trace: not in the address, not in the caches. */
  async function leftNoTrace(page: Page): Promise<void> {
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe("/");
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(cached.filter((url) => url.includes("/share-target") || url.includes(KEY))).toEqual([]);
  }

  test("a QR screenshot adds its account after the PIN, the way a picture file does", async ({
    page,
  }) => {
    await share(page, { title: "Zrzut ekranu" }, qrPng(link("Bank", "jan")));
    // Nothing of it is shown before the PIN.
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await unlock(page, PIN);
    await expect(notice(page, "Dodano: Bank")).toBeVisible();
    await expect(tile(page, "Bank")).toBeVisible();
    await leftNoTrace(page);

    // A picture without a code says so, as on the picture road.
    await share(page, {}, encodePng(blankRaster(200, 200)));
    await unlock(page, PIN);
    await expect(notice(page, "Nie znaleziono kodu QR na obrazie.")).toBeVisible();
  });

  test("a link shared as text goes the paste road, with its questions and messages", async ({
    page,
  }) => {
    // Apps put words around a link, or it comes in the url field.
    await share(page, { text: `Mój kod: ${link("Poczta", "ola")}` });
    await unlock(page, PIN);
    await expect(notice(page, "Dodano: Poczta")).toBeVisible();
    await leftNoTrace(page);

    // The same account again asks before adding a repeat, as pasting it does.
    await share(page, { url: link("Poczta", "ola") });
    await unlockInto(page);
    const repeat = page.getByRole("dialog", { name: "To konto jest już na liście" });
    await expect(repeat).toBeVisible();
    await repeat.getByRole("button", { name: "Nie" }).click();
    await expect(repeat).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(1);

    // An export code goes to the import, which lists what comes before storing anything.
    await share(page, { text: exportCode("Sklep", "ewa") });
    await unlockInto(page);
    const confirm = page.getByRole("dialog", { name: "Zaimportować 1 konto?" });
    await expect(confirm).toContainText("Sklep");
    await confirm.getByRole("button", { name: "Importuj" }).click();
    await expect(notice(page, "Zaimportowano 1 konto.")).toBeVisible();
    await expect(tile(page, "Sklep")).toBeVisible();

    // A text that is no link is refused as a pasted one is.
    await share(page, { text: "Spotkanie o 10" });
    await unlock(page, PIN);
    await expect(notice(page, "To nie jest link otpauth://")).toBeVisible();
    await expect(tiles(page)).toHaveCount(2);
  });
});

test.describe("files opened with the app", () => {
  /**
   * Stands in for Chromium's launch queue: launches are kept until the app sets its consumer,
   * then handed over as FileSystemFileHandle-like objects. `launchAtStart` launches those files
   * with the page's next start (once).
   */
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      type Params = { files: { kind: "file"; name: string; getFile(): Promise<File> }[] };
      let consumer: ((params: Params) => void) | null = null;
      const waiting: Params[] = [];
      const launch = (files: { name: string; bytes: number[] }[]) => {
        const params: Params = {
          files: files.map(({ name, bytes }) => ({
            kind: "file",
            name,
            getFile: () => Promise.resolve(new File([Uint8Array.from(bytes)], name)),
          })),
        };
        if (consumer === null) waiting.push(params);
        else consumer(params);
      };
      Object.defineProperty(window, "launchQueue", {
        configurable: true,
        value: {
          setConsumer: (next: (params: Params) => void) => {
            consumer = next;
            for (const params of waiting.splice(0)) next(params);
          },
        },
      });
      Object.assign(window, { launch });
      const atStart = sessionStorage.getItem("launchAtStart");
      sessionStorage.removeItem("launchAtStart");
      if (atStart !== null) launch(JSON.parse(atStart) as { name: string; bytes: number[] }[]);
    });
  });

  const fileOf = (name: string, content: string | Buffer) => ({
    name,
    bytes: [...(typeof content === "string" ? Buffer.from(content) : content)],
  });

  test("a backup opened while locked waits for the PIN, then asks its password and restores", async ({
    page,
  }) => {
    const password = "Hasło kopii 2025";
    const backup = await sealBackup(
      [OtpAuthUri.parse(link("Bank", "jan")), OtpAuthUri.parse(link("Sklep", "ewa"))],
      password,
      { kdf: inProcessKeyDerivation },
    );
    await setUpPin(page, PIN);
    await page.evaluate(
      (files) => {
        sessionStorage.setItem("launchAtStart", JSON.stringify(files));
      },
      [fileOf("kopia.ormikbackup", backup)],
    );
    await page.reload();
    await expect(lockScreen(page)).toBeVisible();
    const { dialog, password: field, ok } = passwordDialog(page);
    await expect(dialog).toHaveCount(0);

    await unlockInto(page);
    await expect(dialog).toBeVisible();
    await field.fill(password);
    await ok.click();
    await confirmRestore(page, "Przywrócić 2 konta?");
    await expect(notice(page, "Przywrócono 2 konta.")).toBeVisible();
    await expect(tile(page, "Bank")).toBeVisible();
    await expect(tile(page, "Sklep")).toBeVisible();
  });

  test("exports open the import from another app: at once when unlocked, in the order given", async ({
    page,
  }) => {
    await setUpPin(page, PIN);
    const twoFas = JSON.stringify({
      schemaVersion: 4,
      services: [{ name: "Poczta", secret: KEY, otp: { account: "ola", tokenType: "TOTP" } }],
    });
    await page.evaluate(
      (files) => {
        (window as unknown as { launch: (files: unknown) => void }).launch(files);
      },
      [fileOf("konta.2fas", twoFas), fileOf("linki.txt", `${link("Bank", "jan")}\n`)],
    );
    for (const title of ["Poczta", "Bank"]) {
      const confirm = page
        .getByRole("dialog", { name: "Zaimportować 1 konto?" })
        .filter({ hasText: title });
      await expect(confirm).toBeVisible();
      await confirm.getByRole("button", { name: "Importuj" }).click();
      await expect(confirm).toHaveCount(0);
    }
    await expect(tile(page, "Poczta")).toBeVisible();
    await expect(tile(page, "Bank")).toBeVisible();

    // A file no reader knows is refused in the import's own words.
    await page.evaluate(
      (files) => {
        (window as unknown as { launch: (files: unknown) => void }).launch(files);
      },
      [fileOf("notatka.json", "{}")],
    );
    await expect(notice(page, "Nie rozpoznano formatu pliku eksportu.")).toBeVisible();
    await expect(tiles(page)).toHaveCount(2);
  });
});
