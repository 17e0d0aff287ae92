// What a new user meets on a first walk through the app and what used to go wrong on it: names
// and keys that make no account, and more below.
import { expect, test } from "@playwright/test";
import { menuEntry, startWithAccounts, tile, tiles } from "./app_helpers";

const PIN = "135790";

test("rename refuses to leave an account without any name, as manual entry does", async ({
  page,
}) => {
  await startWithAccounts(page, PIN, [{ issuer: "Bank", name: "jan" }]);
  const dialog = page.getByRole("dialog", { name: "Zmień nazwę" });
  const issuer = dialog.getByRole("textbox", { name: "Serwis" });
  const name = dialog.getByRole("textbox", { name: "Konto" });
  const message = dialog.getByText("Podaj nazwę serwisu lub konta");

  await tiles(page).first().getByRole("button", { name: "Więcej" }).click();
  await menuEntry(page, "Zmień nazwę").click();
  for (const [issuerText, nameText] of [
    ["", ""],
    ["  ", "\u3000\t"],
  ] as const) {
    await issuer.fill(issuerText);
    await name.fill(nameText);
    await dialog.getByRole("button", { name: "Zapisz" }).click();
    await expect(message).toBeVisible();
    await expect(name).toBeFocused();
    await expect(name).toHaveAttribute("aria-invalid", "true");
  }
  // Enter in a field checks the same way.
  await issuer.press("Enter");
  await expect(dialog).toBeVisible();
  // Typing a name takes the message away; that name is saved.
  await issuer.fill("Bank Nowy");
  await expect(message).toHaveCount(0);
  await dialog.getByRole("button", { name: "Zapisz" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(tiles(page)).toHaveCount(1);
  await expect(tile(page, "Bank Nowy")).toBeVisible();
});
