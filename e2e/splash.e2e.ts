import { expect, test } from "@playwright/test";

test("the built app opens in Polish and shows the splash shield", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Ormik Auth");
  expect(await page.locator("html").getAttribute("lang")).toBe("pl");
  const splash = page.getByTestId("splash");
  await expect(splash).toBeVisible();
  await expect(splash.getByTestId("splash-shield")).toBeVisible();
});
