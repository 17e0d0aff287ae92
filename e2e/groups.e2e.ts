// Groups: made from an account's menu, chips that filter the list (the search within them), the
// groups page, and groups that travel through a backup and come in with an Aegis file.
import { readFile } from "node:fs/promises";
import { expect, test, type Page } from "@playwright/test";
import {
  answerPinPrompt,
  lockButton,
  menuEntry,
  notice,
  startWithAccounts,
  tile,
  tiles,
  unlock,
} from "./app_helpers";
import { openAccounts, pickExport } from "./import_helpers";
import {
  accountLink,
  addAccounts,
  backToList,
  confirmRestore,
  enterCode,
  newDevice,
  openFileOnReceiver,
  openReceive,
  openSettings,
  passwordDialog,
  PIN,
  settingsRow,
  startSending,
} from "./transfer_helpers";
import { seriousFindings, settle } from "./screen_walk";

const chips = (page: Page) => page.getByRole("radiogroup", { name: "Grupy" });
const chip = (page: Page, name: string) => chips(page).getByRole("radio", { name, exact: true });

/** The tiles' titles, without the subtitles that follow them, in list order. */
async function shownTitles(page: Page): Promise<string[]> {
  const labels = await tiles(page).evaluateAll((items) =>
    items.map((item) => item.querySelector("[aria-label]")?.getAttribute("aria-label") ?? ""),
  );
  return labels.map((label) => label.replace(/, kod .*$/u, "").replace(/ (jan|ola|ela)$/u, ""));
}

/** Opens the account's "Grupy…" dialog. */
async function groupsDialog(page: Page, title: string) {
  await tiles(page)
    .filter({ has: tile(page, title) })
    .getByRole("button", { name: /^Więcej/u })
    .click();
  await menuEntry(page, "Grupy…").click();
  const dialog = page.getByRole("dialog", { name: /^Grupy konta/u });
  await expect(dialog).toBeVisible();
  return dialog;
}

async function putInGroups(page: Page, title: string, check: string[], create: string[] = []) {
  const dialog = await groupsDialog(page, title);
  for (const name of create) {
    await dialog.getByRole("button", { name: "Nowa grupa" }).click();
    await dialog.getByRole("textbox", { name: "Nazwa nowej grupy" }).fill(name);
    await dialog.getByRole("button", { name: "Dodaj" }).click();
    await expect(dialog.getByRole("checkbox", { name })).toBeChecked();
  }
  for (const name of check) await dialog.getByRole("checkbox", { name }).check();
  await dialog.getByRole("button", { name: "Zapisz" }).click();
  await expect(dialog).toHaveCount(0);
}

test("a group made from the menu, two accounts in it, chips and search, renamed and deleted", async ({
  page,
}) => {
  const accounts = ["Allegro", "Bank", "Chmura", "Dropbox", "Energa"].map((issuer) => ({
    issuer,
    name: "jan",
  }));
  await startWithAccounts(page, PIN, accounts);
  // No groups, no chips.
  await expect(chips(page)).toHaveCount(0);

  await putInGroups(page, "Bank", [], ["Praca"]);
  await expect(chips(page).getByRole("radio")).toHaveText(["Wszystkie", "Praca", "Bez grupy"]);
  await expect(chip(page, "Wszystkie")).toHaveAttribute("aria-checked", "true");
  await putInGroups(page, "Dropbox", ["Praca"]);

  await chip(page, "Praca").click();
  expect(await shownTitles(page)).toEqual(["Bank", "Dropbox"]);
  // The search looks within the chosen group.
  const search = page.getByRole("searchbox", { name: "Szukaj" });
  await search.fill("ban");
  expect(await shownTitles(page)).toEqual(["Bank"]);
  await search.fill("energa");
  await expect(page.getByRole("status").filter({ hasText: "Brak wyników" })).toBeVisible();
  await search.fill("");

  // One Tab stop; the arrows move the choice.
  await chip(page, "Praca").focus();
  await page.keyboard.press("ArrowRight");
  await expect(chip(page, "Bez grupy")).toBeFocused();
  await expect(chip(page, "Bez grupy")).toHaveAttribute("aria-checked", "true");
  expect(await shownTitles(page)).toEqual(["Allegro", "Chmura", "Energa"]);
  await page.keyboard.press("Home");
  await expect(chip(page, "Wszystkie")).toHaveAttribute("aria-checked", "true");
  await expect(tiles(page)).toHaveCount(5);
  await chip(page, "Praca").click();

  // The groups are stored: after the lock they are back, the choice is not.
  await lockButton(page).click();
  await unlock(page, PIN);
  await expect(chip(page, "Wszystkie")).toHaveAttribute("aria-checked", "true");
  await chip(page, "Praca").click();
  expect(await shownTitles(page)).toEqual(["Bank", "Dropbox"]);

  await page.getByRole("button", { name: "Zarządzaj" }).click();
  await expect(page.getByRole("heading", { name: "Grupy", level: 1 })).toBeVisible();
  const row = page.getByRole("listitem").filter({ hasText: "Praca" });
  await expect(row).toContainText("2 konta");
  await page.getByRole("button", { name: "Zmień nazwę: Praca" }).click();
  const nameDialog = page.getByRole("dialog", { name: "Zmień nazwę grupy" });
  await nameDialog.getByRole("textbox", { name: "Nazwa grupy" }).fill("  Firma ");
  await nameDialog.getByRole("button", { name: "Zapisz" }).click();
  await expect(nameDialog).toHaveCount(0);
  await expect(page.getByRole("listitem").filter({ hasText: "Firma" })).toContainText("2 konta");
  await backToList(page);
  await chip(page, "Firma").click();
  expect(await shownTitles(page)).toEqual(["Bank", "Dropbox"]);

  await page.getByRole("button", { name: "Zarządzaj" }).click();
  await page.getByRole("button", { name: "Usuń grupę: Firma" }).click();
  await page
    .getByRole("dialog", { name: "Usunąć grupę „Firma”?" })
    .getByRole("button", { name: "Usuń" })
    .click();
  await expect(notice(page, "Usunięto grupę Firma.")).toBeVisible();
  await expect(page.getByText("Nie ma jeszcze grup.", { exact: false })).toBeVisible();
  await backToList(page);
  // The accounts stay; with no group left, the chips go.
  await expect(tiles(page)).toHaveCount(5);
  await expect(chips(page)).toHaveCount(0);
});

test("the groups page makes and orders groups; the order is the chips'", async ({ page }) => {
  await startWithAccounts(page, PIN, [
    { issuer: "Allegro", name: "jan" },
    { issuer: "Bank", name: "jan" },
  ]);
  await openSettings(page);
  await settingsRow(page, "Grupy").click();
  for (const name of ["Dom", "Praca"]) {
    await page.getByRole("button", { name: "Nowa grupa" }).click();
    const dialog = page.getByRole("dialog", { name: "Nowa grupa" });
    await dialog.getByRole("textbox", { name: "Nazwa grupy" }).fill(name);
    await dialog.getByRole("textbox", { name: "Nazwa grupy" }).press("Enter");
    await expect(dialog).toHaveCount(0);
  }
  // A name taken is said in the dialog, which stays.
  await page.getByRole("button", { name: "Nowa grupa" }).click();
  const dialog = page.getByRole("dialog", { name: "Nowa grupa" });
  await dialog.getByRole("textbox", { name: "Nazwa grupy" }).fill("Dom ");
  await expect(dialog.getByRole("textbox", { name: "Nazwa grupy" })).toHaveAccessibleDescription(
    "Grupa o tej nazwie już istnieje",
  );
  await dialog.getByRole("button", { name: "Anuluj" }).click();
  await expect(dialog).toHaveCount(0);

  await page.getByRole("button", { name: "Przesuń wyżej: Praca" }).click();
  await expect(page.getByRole("list", { name: "Grupy" }).getByRole("listitem")).toHaveText([
    /^Praca0 kont/u,
    /^Dom0 kont/u,
  ]);
  await backToList(page);
  await expect(chips(page).getByRole("radio")).toHaveText([
    "Wszystkie",
    "Praca",
    "Dom",
    "Bez grupy",
  ]);
  await chip(page, "Dom").click();
  await expect(
    page.getByRole("status").filter({ hasText: "Brak kont w tej grupie" }),
  ).toBeVisible();
});

test("a backup keeps the groups, an empty one and the order too, on a second device", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const PASSWORD = "hasło kopii grup 1";
  const sender = await newDevice(browser);
  await addAccounts(sender.page, [
    accountLink("Bank Śląski", "jan"),
    accountLink("Poczta", "ola", "GEZDGNBVGY3TQOJQ"),
    accountLink("Sklep", "ela", "MFRGGZDFMZTWQ2LK"),
  ]);
  await putInGroups(sender.page, "Bank Śląski", [], ["Praca", "Puste"]);
  // Left empty: it is in the order all the same.
  const dialog = await groupsDialog(sender.page, "Bank Śląski");
  await dialog.getByRole("checkbox", { name: "Puste" }).uncheck();
  await dialog.getByRole("button", { name: "Zapisz" }).click();
  await putInGroups(sender.page, "Poczta", ["Praca"], ["Dom"]);

  await openSettings(sender.page);
  const downloading = sender.page.waitForEvent("download");
  await settingsRow(sender.page, "Eksportuj zaszyfrowaną kopię").click();
  await answerPinPrompt(sender.page, PIN);
  const password = passwordDialog(sender.page);
  await password.password.fill(PASSWORD);
  await password.repeat.fill(PASSWORD);
  await password.repeat.press("Enter");
  const file = await readFile(await (await downloading).path());

  const { page } = await newDevice(browser);
  await openSettings(page);
  const chooser = page.waitForEvent("filechooser");
  await settingsRow(page, "Przywróć z kopii").click();
  await (
    await chooser
  ).setFiles({
    name: "kopia.ormikbackup",
    mimeType: "application/octet-stream",
    buffer: file,
  });
  const restoring = passwordDialog(page);
  await restoring.password.fill(PASSWORD);
  await restoring.ok.click();
  await confirmRestore(page, "Przywrócić 3 konta?");
  await backToList(page);
  await expect(chips(page).getByRole("radio")).toHaveText([
    "Wszystkie",
    "Praca",
    "Puste",
    "Dom",
    "Bez grupy",
  ]);
  await chip(page, "Praca").click();
  expect(await shownTitles(page)).toEqual(["Bank Śląski", "Poczta"]);
  await chip(page, "Dom").click();
  expect(await shownTitles(page)).toEqual(["Poczta"]);
  await chip(page, "Bez grupy").click();
  expect(await shownTitles(page)).toEqual(["Sklep"]);
});

test("a transfer carries the groups of the accounts sent", async ({ browser }) => {
  test.setTimeout(90_000);
  const sender = await newDevice(browser);
  await addAccounts(sender.page, [
    accountLink("Bank Śląski", "jan"),
    accountLink("Poczta", "ola", "GEZDGNBVGY3TQOJQ"),
  ]);
  await putInGroups(sender.page, "Poczta", [], ["Praca"]);
  const { code } = await startSending(sender.page);
  const downloading = sender.page.waitForEvent("download");
  await sender.page
    .getByRole("button", { name: "Zapisz jako plik (np. dla komputera bez kamery)" })
    .click();
  const file = await readFile(await (await downloading).path());

  const { page } = await newDevice(browser);
  await openReceive(page);
  await openFileOnReceiver(page, { name: "konta.ormikauth", buffer: file });
  await enterCode(page, code);
  await expect(notice(page, "Dodano 2 konta.")).toBeVisible();
  await backToList(page);
  await expect(chips(page).getByRole("radio")).toHaveText(["Wszystkie", "Praca", "Bez grupy"]);
  await chip(page, "Praca").click();
  expect(await shownTitles(page)).toEqual(["Poczta"]);
});

test('an Aegis file\'s group "Praca" comes in with its accounts', async ({ page }) => {
  await openAccounts(page);
  const aegis = {
    version: 1,
    header: { slots: null, params: null },
    db: {
      version: 3,
      groups: [{ uuid: "5b11d7a6-6f7e-4a39-9d4b-2a6a5c1f0e01", name: "Praca" }],
      entries: [
        {
          type: "totp",
          uuid: "e1",
          name: "jan",
          issuer: "ACME",
          info: { secret: "JBSWY3DPEHPK3PXP", algo: "SHA1", digits: 6, period: 30 },
          groups: ["5b11d7a6-6f7e-4a39-9d4b-2a6a5c1f0e01"],
        },
        {
          type: "totp",
          uuid: "e2",
          name: "ola",
          issuer: "Bank",
          info: { secret: "GEZDGNBVGY3TQOJQ", algo: "SHA1", digits: 6, period: 30 },
          groups: [],
        },
      ],
    },
  };
  await pickExport(page, "aegis.json", JSON.stringify(aegis));
  const preview = page.getByRole("dialog");
  await preview.getByRole("button", { name: "Importuj" }).click();
  await expect(notice(page, /^Zaimportowano 2 konta/u)).toBeVisible();
  await expect(chips(page).getByRole("radio")).toHaveText(["Wszystkie", "Praca", "Bez grupy"]);
  await chip(page, "Praca").click();
  expect(await shownTitles(page)).toEqual(["ACME"]);
});

for (const colorScheme of ["light", "dark"] as const) {
  test(`the chips, the account's groups and the groups page pass the audit (${colorScheme})`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme });
    await page.setViewportSize({ width: 360, height: 740 });
    await startWithAccounts(page, PIN, [
      { issuer: "Allegro", name: "jan" },
      { issuer: "Bank", name: "jan" },
    ]);
    await putInGroups(page, "Bank", [], ["Praca", "Dom"]);
    await chip(page, "Praca").click();
    // The chosen chip with the keyboard's focus, and the one at rest.
    await chip(page, "Praca").focus();
    const findings: Record<string, string[]> = {};
    const audit = async (screen: string) => {
      await settle(page);
      const found = await seriousFindings(page);
      if (found.length > 0) findings[screen] = found;
    };
    await audit("chips");
    await groupsDialog(page, "Bank");
    await page.getByRole("dialog").getByRole("button", { name: "Nowa grupa" }).click();
    await audit("account's groups");
    await page.getByRole("dialog").getByRole("button", { name: "Anuluj" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await page.getByRole("button", { name: "Zarządzaj" }).click();
    await expect(page.getByRole("heading", { name: "Grupy", level: 1 })).toBeVisible();
    await audit("groups page");
    expect(findings).toEqual({});
  });
}
