// The next code in a TOTP step's last 5 seconds: its value against Node's own HMAC, to the
// second it appears and the second it becomes the current code; what the tile's label says and
// what a press copies then; hidden with the codes, and kept away by its switch.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { addByLink, notice, startWithAccounts, tile, tiles } from "./app_helpers";
import { base32, hotp } from "./import_helpers";
import { backToList, openSettings } from "./transfer_helpers";

const PIN = "135790";
/** The start of a step; the tests pause in the step after it, `STEP`, before its last 5 s. */
const START = Date.parse("2026-03-04T08:00:00Z");
const STEP = START / 30_000 + 1;
const KEY = base32("JBSWY3DPEHPK3PXP");

/** How the tile writes a code: split in the middle. */
const grouped = (code: string) => `${code.slice(0, 3)} ${code.slice(3)}`;
const spelled = (code: string) => code.split("").join(" ");

const nextCode = (page: Page): Locator => tiles(page).first().getByTestId("tile-next-code");

/** Each tile's height: what a press aims at must not move as the next code comes and goes. */
const heights = (page: Page): Promise<number[]> =>
  tiles(page).evaluateAll((items) => items.map((item) => item.getBoundingClientRect().height));

test.use({ permissions: ["clipboard-read", "clipboard-write"] });

test.beforeEach(async ({ page }) => {
  await page.clock.install({ time: new Date(START) });
  await startWithAccounts(page, PIN, [
    { issuer: "Serwis", name: "ola" },
    { issuer: "Licznik", name: "jan", type: "hotp" },
  ]);
});

test("shows the next step's code for the last 5 s, copies the current one, then becomes it", async ({
  page,
}) => {
  const [current, next] = [hotp(KEY, STEP), hotp(KEY, STEP + 1)];
  const serwis = tile(page, "Serwis");
  const code = tiles(page).first().getByTestId("tile-code");
  // A phone, where two 8-digit codes do not fit side by side.
  await page.setViewportSize({ width: 390, height: 844 });
  await addByLink(page, "otpauth://totp/Poczta:ola?secret=GEZDGNBVGY3TQOJQ&issuer=Poczta&digits=8");
  // From here the clock moves only when told, so each boundary holds to the millisecond.
  await page.clock.pauseAt(START + 50_000);
  const sizes = await heights(page);
  await expect(code).toHaveText(grouped(current));
  await expect(nextCode(page)).toBeHidden();
  await expect(serwis).toHaveAccessibleName(
    `Serwis ola, kod ${spelled(current)}. Kliknij, aby skopiować.`,
  );
  await page.clock.runFor(4_999);
  await expect(nextCode(page)).toBeHidden();

  await page.clock.runFor(1);
  await expect(nextCode(page)).toHaveText(grouped(next));
  await expect(nextCode(page)).toBeVisible();
  await expect(code).toHaveText(grouped(current));
  await expect(serwis).toHaveAccessibleName(
    `Serwis ola, kod ${spelled(current)}, następny kod ${spelled(next)}. Kliknij, aby skopiować.`,
  );
  // Beside the current code, smaller; under it where both do not fit, in room kept for it.
  const [shown, coming] = [await code.boundingBox(), await nextCode(page).boundingBox()];
  expect(coming?.x ?? 0).toBeGreaterThan((shown?.x ?? 0) + (shown?.width ?? 0));
  expect(coming?.height ?? 0).toBeLessThan(shown?.height ?? 0);
  const poczta = tiles(page).nth(2);
  await expect(poczta.getByTestId("tile-next-code")).toHaveText(/^\d{4} \d{4}$/u);
  const [long, longNext] = [
    await poczta.getByTestId("tile-code").boundingBox(),
    await poczta.getByTestId("tile-next-code").boundingBox(),
  ];
  expect(longNext?.y ?? 0).toBeGreaterThanOrEqual((long?.y ?? 0) + (long?.height ?? 0));
  expect(await heights(page)).toEqual(sizes);
  // An HOTP code has no steps, so no next code to show.
  await expect(tiles(page).nth(1).getByTestId("tile-next-code")).toHaveCount(0);

  await serwis.click();
  await expect(notice(page, "Skopiowano kod")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(current);

  await page.clock.runFor(4_999);
  await expect(nextCode(page)).toHaveText(grouped(next));
  await page.clock.runFor(1);
  await expect(code).toHaveText(grouped(next));
  await expect(nextCode(page)).toBeHidden();
  await expect(serwis).toHaveAccessibleName(
    `Serwis ola, kod ${spelled(next)}. Kliknij, aby skopiować.`,
  );
  expect(await heights(page)).toEqual(sizes);
});

test("hidden while the codes are, shown with the code a press reveals", async ({ page }) => {
  await openSettings(page);
  await page.getByRole("switch", { name: "Ukrywaj kody" }).check();
  await backToList(page);
  await page.clock.pauseAt(START + 55_000);
  const hidden = page.getByRole("button", {
    name: "Serwis ola, kod ukryty. Kliknij, aby pokazać.",
  });
  await expect(hidden).toBeVisible();
  await expect(nextCode(page)).toBeHidden();
  await expect(nextCode(page)).not.toHaveText(grouped(hotp(KEY, STEP + 1)));

  await hidden.click();
  const next = hotp(KEY, STEP + 1);
  await expect(nextCode(page)).toHaveText(grouped(next));
  await expect(nextCode(page)).toBeVisible();
  await expect(tile(page, "Serwis")).toHaveAccessibleName(
    `Serwis ola, kod ${spelled(hotp(KEY, STEP))}, następny kod ${spelled(next)}. Kliknij, aby skopiować.`,
  );
});

test("the switch, on at first, keeps it away when off", async ({ page }) => {
  await openSettings(page);
  const show = page.getByRole("switch", { name: "Pokazuj następny kod" });
  await expect(show).toBeChecked();
  await show.uncheck();
  await backToList(page);
  await page.clock.pauseAt(START + 55_000);
  await expect(tiles(page).first().getByTestId("tile-code")).toHaveText(grouped(hotp(KEY, STEP)));
  await expect(nextCode(page)).toBeHidden();
  await expect(tile(page, "Serwis")).toHaveAccessibleName(
    `Serwis ola, kod ${spelled(hotp(KEY, STEP))}. Kliknij, aby skopiować.`,
  );
});
