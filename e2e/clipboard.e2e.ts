import { expect, test, type Page } from "@playwright/test";
import type { ClipboardHarness } from "./harness/clipboard";
import { harnessURL } from "./urls";

declare const harness: ClipboardHarness;

test.use({ permissions: ["clipboard-read", "clipboard-write"] });

const readClipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test.beforeEach(async ({ page }) => {
  await page.clock.install({ time: new Date("2026-03-01T10:00:00Z") });
  await page.goto(`${harnessURL}/clipboard.html`);
  await page.waitForFunction(() => "harness" in window);
  // Stop the clock, so only runFor moves it and the boundary holds to the millisecond.
  await page.clock.pauseAt(new Date("2026-03-01T10:00:05Z"));
});

test("a copied code is on the clipboard and gone 30 s later", async ({ page }) => {
  await page.evaluate(() => harness.copy("123456"));
  expect(await readClipboard(page)).toBe("123456");

  await page.clock.runFor(29_999);
  expect(await readClipboard(page)).toBe("123456");
  await page.clock.runFor(1);
  await expect.poll(() => readClipboard(page)).toBe("");
});

test("a wipe refused while the page has no focus happens on the next resume", async ({
  page,
  context,
}) => {
  // Playwright keeps every page focused; switch that off and put another page in front, so the
  // harness really loses focus and Chromium refuses its clipboard writes.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
  await page.evaluate(() => harness.copy("654321"));
  const deadline = await page.evaluate(() => harness.deadline());

  const other = await context.newPage();
  await other.goto(`${harnessURL}/index.html`);
  await other.bringToFront();
  expect(await page.evaluate(() => document.hasFocus())).toBe(false);

  await page.clock.runFor(30_000);
  // The refused wipe puts its deadline back, and the code is still there.
  await expect.poll(() => page.evaluate(() => harness.deadline())).toBe(deadline);
  expect(await readClipboard(other)).toBe("654321");

  await page.bringToFront();
  expect(await page.evaluate(() => document.hasFocus())).toBe(true);
  await page.evaluate(() => {
    harness.onResume();
  });
  await expect.poll(() => readClipboard(page)).toBe("");
  expect(await page.evaluate(() => harness.deadline())).toBeNull();
});

test("a wipe due when the page reloads is done by the next page; the code is never stored", async ({
  page,
}) => {
  await page.evaluate(() => harness.copy("123456"));
  const stored = await page.evaluate(() => JSON.stringify(localStorage));
  expect(stored).not.toContain("123456");
  await page.clock.runFor(10_000);
  await page.reload();
  await page.waitForFunction(() => "harness" in window);
  expect(await readClipboard(page)).toBe("123456");
  await page.clock.runFor(19_999);
  expect(await readClipboard(page)).toBe("123456");
  await page.clock.runFor(1);
  await expect.poll(() => readClipboard(page)).toBe("");
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
});

test("a text copied after the code is never erased, also after a reload", async ({ page }) => {
  expect(await page.evaluate(() => harness.copy("123456"))).toBe("wiped");
  await page.evaluate(() => navigator.clipboard.writeText("mój tekst"));
  await page.clock.runFor(30_000);
  expect(await readClipboard(page)).toBe("mój tekst");

  await page.evaluate(() => harness.copy("654321"));
  await page.reload();
  await page.waitForFunction(() => "harness" in window);
  await page.evaluate(() => navigator.clipboard.writeText("000000 inny"));
  await page.clock.runFor(30_000);
  expect(await readClipboard(page)).toBe("000000 inny");
  expect(await page.evaluate(() => harness.deadline())).toBeNull();
});

test.describe("where the page may not read the clipboard", () => {
  test.use({ permissions: ["clipboard-write"] });

  test("the copy says the code stays, and nothing is erased later", async ({ page }) => {
    expect(await page.evaluate(() => harness.copy("123456"))).toBe("stays");
    await page.clock.runFor(30_000);
    expect(await page.evaluate(() => harness.deadline())).toBeNull();
  });
});
