import { expect, test } from "@playwright/test";

test("the built app opens in Polish and shows the splash shield until it can start", async ({
  page,
}) => {
  // Hold the single-instance lock request, so start-up waits where the splash is shown.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, "locks", {
      value: { request: () => new Promise(() => undefined) },
    });
  });
  await page.goto("/");
  await expect(page).toHaveTitle("Ormik Auth");
  expect(await page.locator("html").getAttribute("lang")).toBe("pl");
  const splash = page.getByTestId("splash");
  await expect(splash).toBeVisible();
  await expect(splash.getByTestId("splash-shield")).toBeVisible();
});
