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
