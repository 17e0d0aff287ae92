import { readFile, truncate, writeFile } from "node:fs/promises";
import { expect, test, type Page } from "@playwright/test";
import type { QrHarness } from "./harness/qr";
import { harnessURL } from "./urls";

declare const harness: QrHarness;

const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

async function open(page: Page): Promise<void> {
  await page.goto(`${harnessURL}/qr.html`);
  await page.waitForFunction(() => "harness" in window);
}

/** Starts pickFileBytes in the page and hands back the chooser it opened and the result to come. */
async function startPick(page: Page, extensions?: string[]) {
  const chooser = page.waitForEvent("filechooser");
  const result = page.evaluate((list) => harness.pickFileBytes(list), extensions);
  return { chooser: await chooser, result };
}

const decoded = (base64: string | null) => (base64 === null ? null : Buffer.from(base64, "base64"));

/** A page whose timers fire only when the test moves the clock. */
async function pausedClock(page: Page): Promise<void> {
  await page.clock.install();
  await open(page);
  await page.clock.pauseAt(Date.now() + 60_000);
}

test.describe("pickFileBytes", () => {
  test.beforeEach(async ({ page }) => {
    await open(page);
  });

  test("offers several files limited to the extensions and yields the first file's bytes", async ({
    page,
  }) => {
    const { chooser, result } = await startPick(page, ["png", "jpg", "jpeg", "bmp", "gif"]);
    expect(chooser.isMultiple()).toBe(true);
    expect(await chooser.element().getAttribute("accept")).toBe(".png,.jpg,.jpeg,.bmp,.gif");
    await chooser.setFiles([
      { name: "kod.png", mimeType: "image/png", buffer: PNG_BYTES },
      { name: "drugi.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a") },
    ]);
    expect(decoded(await result)).toEqual(PNG_BYTES);
    // The hidden input is gone once the choice is made.
    expect(await page.locator("input[type=file]").count()).toBe(0);
  });

  test("offers any file when no extensions are given", async ({ page }) => {
    const { chooser, result } = await startPick(page);
    expect(await chooser.element().getAttribute("accept")).toBeNull();
    await chooser.setFiles({
      name: "konta.ormikauth",
      mimeType: "application/octet-stream",
      buffer: Buffer.from("{}"),
    });
    expect(decoded(await result)).toEqual(Buffer.from("{}"));
  });

  test("yields null when the dialog is cancelled", async ({ page }) => {
    const { chooser, result } = await startPick(page);
    await chooser.element().dispatchEvent("cancel");
    expect(await result).toBeNull();
    expect(await page.locator("input[type=file]").count()).toBe(0);
  });

  test("yields null when focus comes back without a choice, for browsers without the cancel event", async ({
    page,
  }) => {
    await pausedClock(page);
    // A listener keeps Playwright holding the dialog open; without one, headless Chromium cancels it.
    page.on("filechooser", () => undefined);
    const { result } = await startPick(page);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.clock.runFor(999);
    expect(await page.locator("input[type=file]").count()).toBe(1);
    await page.clock.runFor(1);
    expect(await result).toBeNull();
  });

  test("a choice that arrives within the grace after focus returns still counts", async ({
    page,
  }) => {
    await pausedClock(page);
    const { chooser, result } = await startPick(page);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.clock.runFor(500);
    await chooser.setFiles({ name: "kod.png", mimeType: "image/png", buffer: PNG_BYTES });
    await page.clock.runFor(1000);
    expect(decoded(await result)).toEqual(PNG_BYTES);
  });

  test("refuses a file over 64 MB with a Polish message before reading it", async ({
    page,
  }, testInfo) => {
    // Sparse on disk: the size is what counts, and the test writes no 65 MB.
    const path = testInfo.outputPath("duzy.ormikbackup");
    await writeFile(path, "");
    await truncate(path, 64 * 1024 * 1024 + 1);
    const { chooser, result } = await startPick(page);
    const refused = result.then(
      () => null,
      (error: unknown) => String(error),
    );
    await chooser.setFiles(path);
    expect(await refused).toContain("Plik jest za duży (ponad 64 MB). Wybierz inny plik.");
  });
});

test.describe("saveFileBytes", () => {
  const BYTES = Buffer.from([0, 1, 2, 250, 255]);

  test.beforeEach(async ({ page }) => {
    await open(page);
  });

  const save = (page: Page, name: string) =>
    page.evaluate(([name, bytes]) => harness.saveFileBytes(name, bytes), [
      name,
      BYTES.toString("base64"),
    ] as const);

  /** Replaces the browser's save dialog: it answers with `outcome` and records what it was given. */
  async function stubPicker(
    page: Page,
    outcome: "save" | "AbortError" | "SecurityError" | "NotAllowedError",
  ) {
    await page.evaluate((outcome) => {
      const record: { options: unknown; written: number[]; closed: boolean } = {
        options: null,
        written: [],
        closed: false,
      };
      Object.assign(window, {
        record,
        showSaveFilePicker: (options: unknown) => {
          record.options = options;
          if (outcome !== "save") return Promise.reject(new DOMException("stub", outcome));
          return Promise.resolve({
            createWritable: () =>
              Promise.resolve({
                write: (data: Uint8Array) => {
                  record.written.push(...data);
                  return Promise.resolve();
                },
                close: () => {
                  record.closed = true;
                  return Promise.resolve();
                },
                abort: () => Promise.resolve(),
              }),
          });
        },
      });
    }, outcome);
  }

  const record = (page: Page) =>
    page.evaluate(
      () =>
        (window as unknown as { record: { options: unknown; written: number[]; closed: boolean } })
          .record,
    );

  test("without a save dialog, the bytes go out as a download named as suggested", async ({
    page,
  }) => {
    await page.evaluate(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    const download = page.waitForEvent("download");
    expect(await save(page, "ormik-auth-kopia-2025-01-31.ormikbackup")).toBe(true);
    const file = await download;
    expect(file.suggestedFilename()).toBe("ormik-auth-kopia-2025-01-31.ormikbackup");
    expect(await readFile(await file.path())).toEqual(BYTES);
  });

  test("the save dialog gets the name and a byte type, and the bytes are written", async ({
    page,
  }) => {
    await stubPicker(page, "save");
    expect(await save(page, "konta.ormikauth")).toBe(true);
    expect(await record(page)).toEqual({
      options: {
        suggestedName: "konta.ormikauth",
        types: [{ accept: { "application/octet-stream": [".ormikauth"] } }],
      },
      written: [...BYTES],
      closed: true,
    });
  });

  test("a cancelled save dialog yields false", async ({ page }) => {
    await stubPicker(page, "AbortError");
    let downloads = 0;
    page.on("download", () => downloads++);
    expect(await save(page, "konta.ormikauth")).toBe(false);
    expect(downloads).toBe(0);
  });

  test("a dialog refused for want of a recent user action falls back to a download", async ({
    page,
  }) => {
    await stubPicker(page, "SecurityError");
    const download = page.waitForEvent("download");
    expect(await save(page, "konta.ormikauth")).toBe(true);
    expect(await readFile(await (await download).path())).toEqual(BYTES);
  });

  test("any other dialog failure reaches the caller", async ({ page }) => {
    await stubPicker(page, "NotAllowedError");
    await expect(save(page, "konta.ormikauth")).rejects.toThrow("NotAllowedError");
  });
});
