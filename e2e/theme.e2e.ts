// The theme chosen in the settings: drawn at once, kept across a restart from the very first
// frame (the splash), and "Systemowy" following the system's light or dark setting as it changes.
import { expect, test, type Page } from "@playwright/test";
import { lockScreen, notice, setUpPin, unlock } from "./app_helpers";
import { newDevice, openSettings, PIN, setStorageFailing, settingsRow } from "./transfer_helpers";

// The surfaces of the schemes the build computes from the seed colour (src/ui/kit/scheme.ts).
const SURFACE = {
  light: "rgb(250, 248, 255)",
  dark: "rgb(18, 19, 24)",
  black: "rgb(0, 0, 0)",
} as const;
/**
 * Both the light and the dark theme expect this bar colour; only the black one has its own. The
 * comparison is of plain text, so upper and lower case count.
 */
const SEED_BAR = "#0B3D91";

/** What the page shows of its theme: the page's colour, its colour scheme and the bar colour. */
async function drawn(page: Page): Promise<{ surface: string; scheme: string; bar: string }> {
  // One evaluate reads all three values at the same moment. Computed colours come back in rgb()
  // form, which is how SURFACE is written, and a missing meta tag gives an empty bar that fails
  // the comparison.
  return page.evaluate(() => ({
    surface: getComputedStyle(document.body).backgroundColor,
    scheme: getComputedStyle(document.documentElement).colorScheme,
    bar: document.querySelector('meta[name="theme-color"]')?.getAttribute("content") ?? "",
  }));
}

/**
 * Needs the settings open. Picking a theme closes the dialog by itself, and waiting for that and
 * for the row's new label lets callers read the drawn theme once, without polling.
 */
async function chooseTheme(page: Page, label: string): Promise<void> {
  await settingsRow(page, "Motyw").click();
  const dialog = page.getByRole("dialog", { name: "Motyw" });
  await dialog.getByRole("radio", { name: label, exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(settingsRow(page, "Motyw")).toContainText(label);
}

test("each theme is drawn at once, and again after a restart from the splash on", async ({
  page,
}) => {
  // Three themes, each with two reloads and an unlock, need more time than a usual test.
  test.setTimeout(90_000);
  await page.addInitScript(() => {
    // This script runs again at every load, before the app's own. The flag lives in
    // sessionStorage, which outlasts a reload of the same tab, so the test can hold one start and
    // let the next one through.
    if (sessionStorage.getItem("hold-start") !== "1") return;
    Object.defineProperty(navigator, "locks", {
      value: { request: () => new Promise(() => undefined) },
    });
  });
  // The system prefers dark: a light choice has to win over it, and the dark ones over light.
  await page.emulateMedia({ colorScheme: "dark" });
  await setUpPin(page, PIN);
  expect(await drawn(page)).toEqual({ surface: SURFACE.dark, scheme: "dark", bar: SEED_BAR });
  await openSettings(page);
  await settingsRow(page, "Motyw").click();
  const dialog = page.getByRole("dialog", { name: "Motyw" });
  // Given a list, the check covers the number of choices and their order as well as their texts.
  await expect(dialog.getByRole("radio")).toHaveText([
    "Systemowy",
    "Jasny",
    "Ciemny",
    "Czarny (AMOLED)",
  ]);
  await expect(dialog.getByRole("radio", { name: "Systemowy" })).toHaveAttribute(
    "aria-checked",
    "true",
  );
  // Leaves the dialog without choosing, so the theme is still "Systemowy" when the loop begins.
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);

  // Each row sets the system against the choice: "Jasny" under a dark system must give rgb(250,
  // 248, 255). Black reports the scheme "dark" and differs from "Ciemny" only in its surface and
  // bar.
  for (const [label, system, expected] of [
    ["Jasny", "dark", { surface: SURFACE.light, scheme: "light", bar: SEED_BAR }],
    ["Ciemny", "light", { surface: SURFACE.dark, scheme: "dark", bar: SEED_BAR }],
    ["Czarny (AMOLED)", "light", { surface: SURFACE.black, scheme: "dark", bar: "#000000" }],
  ] as const) {
    await page.emulateMedia({ colorScheme: system });
    await chooseTheme(page, label);
    expect(await drawn(page), label).toEqual(expected);

    // The next start, held at the splash (the instance lock never answers): already in the theme.
    await page.evaluate(() => {
      sessionStorage.setItem("hold-start", "1");
    });
    await page.reload();
    const splash = page.getByTestId("splash");
    await expect(splash).toBeVisible();
    // The splash has a background of its own, so it is read apart from the body's colour that
    // drawn() returns.
    expect(await splash.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe(
      expected.surface,
    );
    expect(await drawn(page), `${label}, splash`).toEqual(expected);

    // Without clearing the flag the next start would be held as well, and the lock screen would
    // never come.
    await page.evaluate(() => {
      sessionStorage.removeItem("hold-start");
    });
    await page.reload();
    await expect(lockScreen(page)).toBeVisible();
    // Read before the PIN is entered, so the choice has to be known while the vault is still
    // locked.
    expect(await drawn(page), `${label}, locked`).toEqual(expected);
    await unlock(page, PIN);
    // The next round starts with chooseTheme, which expects the settings to be open.
    await openSettings(page);
  }
});

test("'Systemowy' follows the system's setting as it changes; a chosen theme does not", async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: "light" });
  await setUpPin(page, PIN);
  expect((await drawn(page)).surface).toBe(SURFACE.light);
  await page.emulateMedia({ colorScheme: "dark" });
  // Polled because no awaited step marks the moment when the page has reacted to the system's
  // change.
  await expect.poll(async () => (await drawn(page)).surface).toBe(SURFACE.dark);
  await openSettings(page);
  await chooseTheme(page, "Jasny");
  expect((await drawn(page)).surface).toBe(SURFACE.light);
  // The system is already dark here, so setting dark again would change nothing. Going to light
  // and back makes two real changes, and ends on the setting that differs from the chosen theme.
  await page.emulateMedia({ colorScheme: "light" });
  await page.emulateMedia({ colorScheme: "dark" });
  expect((await drawn(page)).surface).toBe(SURFACE.light);
  await chooseTheme(page, "Systemowy");
  expect(await drawn(page)).toEqual({ surface: SURFACE.dark, scheme: "dark", bar: SEED_BAR });
  await page.emulateMedia({ colorScheme: "light" });
  await expect.poll(async () => (await drawn(page)).scheme).toBe("light");
  expect((await drawn(page)).surface).toBe(SURFACE.light);
});

test("a theme whose write fails is taken back and said; the next start has the old one", async ({
  browser,
}) => {
  // With a light system "Systemowy" draws light, so a dark surface later on would mean that the
  // failed choice had stayed.
  const { page } = await newDevice(browser, { colorScheme: "light" });
  await openSettings(page);
  await setStorageFailing(page, true);
  await settingsRow(page, "Motyw").click();
  // Clicked directly, since chooseTheme waits for the row to show the new label and here the row
  // goes back to the old one.
  await page.getByRole("radio", { name: "Ciemny" }).click();
  await expect(notice(page, "Nie udało się zapisać zmian.")).toBeVisible();
  await expect(settingsRow(page, "Motyw")).toContainText("Systemowy");
  expect((await drawn(page)).surface).toBe(SURFACE.light);
  // Storage works again before the reload, so the light lock screen reflects what was kept and not
  // another failure.
  await setStorageFailing(page, false);
  await page.reload();
  await expect(lockScreen(page)).toBeVisible();
  expect((await drawn(page)).surface).toBe(SURFACE.light);
});
