/*
 * Drives the legal screens in a harness page served from its own address: the legal information,
 * the privacy policy and the open source licences. Each test starts with `open`, which loads the
 * harness and returns a list that goes on collecting requests to other origins; the first two
 * tests check at their end that it stayed empty. Without a query the publisher has no contact or
 * online policy, while `?publisher=sample` supplies both, which gives the copy tests an address to
 * work with. Expected version and licence data come from the JSON files the test imports.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import packageJson from "../package.json" with { type: "json" };
import licenses from "../src/ui/settings/licenses.generated.json" with { type: "json" };
import type { LegalHarness } from "./harness/legal";
import { harnessURL } from "./urls";

/**
 * Declared for the type checker only. The object lives in the browser page, so it can be used
 * inside `page.evaluate` callbacks and nowhere else in these tests.
 */
declare const harness: LegalHarness;

// The copy tests write the clipboard and read it back from page code; without the grant the
// browser could refuse or ask.
test.use({ permissions: ["clipboard-read", "clipboard-write"] });

/**
 * `toHaveText` with an array compares number, order and text together, so a section that is added,
 * dropped or moved fails the policy test until this list follows.
 */
const HEADINGS = [
  "1. Kto odpowiada za aplikację",
  "2. Najważniejsze w skrócie",
  "3. Jakie dane są przechowywane na urządzeniu",
  "4. Uprawnienia",
  "5. Przenoszenie kont i kopia zapasowa",
  "6. Podstawa prawna (RODO)",
  "7. Pobieranie aplikacji",
  "8. Dzieci",
  "9. Zmiany",
];
/**
 * Has to equal the policy address the harness uses for `?publisher=sample`: it is compared with
 * the link's name and href and with the clipboard.
 */
const POLICY_URL = "https://example.org/polityka-prywatnosci";

/** Opens the harness and records every request that leaves its own origin. */
async function open(page: Page, query = ""): Promise<string[]> {
  // The caller gets this same array, and the listener keeps adding to it after `open` returns.
  // That is why the tests look at it in their last line and not right after opening.
  const foreign: string[] = [];
  // Attached before `goto`, so the requests of the page load itself are counted too.
  page.on("request", (request) => {
    // The slash ends the origin: without it, an address that merely begins with the same
    // characters, such as one with a longer port number, would pass as our own.
    if (!request.url().startsWith(`${harnessURL}/`)) foreign.push(request.url());
  });
  await page.goto(`${harnessURL}/legal.html${query}`);
  await expect(page.getByRole("heading", { level: 1, name: "Informacje prawne" })).toBeVisible();
  return foreign;
}

/** The user can select the text (no ancestor switches selection off). */
async function selectedByTripleClick(page: Page, text: string): Promise<string> {
  // A triple click selects the whole block around the text, so the result may be longer than
  // `text` and callers compare with `toContain`. `first()` is there because a click on a locator
  // with several matches throws.
  await page.getByText(text).first().click({ clickCount: 3 });
  return page.evaluate(() => window.getSelection()?.toString() ?? "");
}

async function expectAccessible(page: Page) {
  // Axe judges the page as it stands at this moment, so call it once the screen is showing.
  // Reduced to id and help text, the violations read as a short list when the comparison fails.
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
}

/** Every link leaves in a new browsing context, without opener or referrer, over https. */
async function expectSafeLinks(page: Page) {
  // `evaluateAll` does not wait for elements, so the screen must be rendered before the call.
  // `getAttribute` gives the href as written: a relative link stays relative and fails the https
  // pattern, where the resolved property would hide it.
  const links = await page.locator("a[href]").evaluateAll((anchors) =>
    anchors.map((a) => ({
      href: a.getAttribute("href"),
      target: a.getAttribute("target"),
      rel: (a.getAttribute("rel") ?? "").split(/\s+/u).sort(),
    })),
  );
  for (const link of links) {
    expect(link.href).toMatch(/^https:\/\//u);
    // The rel tokens were split and sorted, so "noreferrer noopener" passes as well; a missing rel
    // becomes [""] and a further token makes the array longer, and both fail.
    expect(link).toMatchObject({ target: "_blank", rel: ["noopener", "noreferrer"] });
  }
  // The loop passes when there are no links, so callers check this count too: 0 for the default
  // publisher, 1 for the sample one.
  return links.length;
}

test("the legal screen shows the logo, name, version, publisher and contact", async ({ page }) => {
  const foreign = await open(page);

  const logo = page.getByRole("img", { name: "Logo Ormik Auth" });
  // `naturalWidth` is 0 until the picture has loaded, and this assertion retries. It therefore
  // also serves as the wait before the single measurement below.
  await expect(logo).toHaveJSProperty("naturalWidth", 1024);
  // The radius goes with the drawn width: 15.84 is 0.22 × 72. A change of the logo's size has to
  // change both numbers.
  expect(
    await logo.evaluate((image) => [image.clientWidth, getComputedStyle(image).borderRadius]),
  ).toEqual([72, "15.84px"]);
  await expect(page.getByRole("heading", { level: 2, name: "Ormik Auth" })).toBeVisible();
  // The one version number is package.json's.
  await expect(page.getByText(`Wersja ${packageJson.version}`, { exact: true })).toBeVisible();
  await expect(
    page.getByText("© 2026 Projekt open source Ormik Auth", { exact: true }),
  ).toBeVisible();

  const publisher = page.getByRole("listitem").filter({ hasText: "Wydawca" });
  await expect(publisher).toContainText("Projekt open source Ormik Auth");
  await expect(publisher).toContainText("Adres pocztowy: nie dotyczy");
  await expect(publisher).toContainText("KRS, NIP, REGON: nie dotyczy");
  // With no way to reach the project, the row says so rather than listing empty fields.
  const contact = page.getByRole("listitem").filter({ hasText: "Kontakt i pomoc" });
  await expect(contact).toContainText(
    "Projekt nie prowadzi adresu e-mail, telefonu ani strony kontaktowej; aplikacja nie ma też pomocy technicznej.",
  );
  await expect(contact).not.toContainText("nie dotyczy");
  expect(await selectedByTripleClick(page, "KRS, NIP, REGON: nie dotyczy")).toContain(
    "KRS, NIP, REGON",
  );

  await expect(page.getByRole("button", { name: /Polityka prywatności/u })).toContainText(
    "Aplikacja nie zbiera i nie wysyła danych",
  );
  await expect(
    page.getByRole("button", { name: "Licencje oprogramowania open source" }),
  ).toBeVisible();
  await expect(page.getByRole("listitem").filter({ hasText: "Znaki towarowe" })).toContainText(
    "Nazwy i znaki towarowe serwisów należą do ich właścicieli",
  );
  await expectAccessible(page);
  expect(foreign).toEqual([]);
});

test("the privacy policy has its nine sections in order, as selectable text", async ({ page }) => {
  const foreign = await open(page);
  await page.getByRole("button", { name: /Polityka prywatności/u }).click();

  await expect(page.getByRole("heading", { level: 1, name: "Polityka prywatności" })).toBeVisible();
  await expect(
    page.getByRole("heading", { level: 2, name: "Polityka prywatności aplikacji Ormik Auth" }),
  ).toBeVisible();
  await expect(page.getByText("Obowiązuje od 12 grudnia 2026 r.", { exact: true })).toBeVisible();
  // The project has no online copy: the address says so and there is nothing to copy.
  await expect(page.getByText("Wersja online: nie dotyczy", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Kopiuj adres strony" })).toBeDisabled();

  await expect(page.getByRole("heading", { level: 3 })).toHaveText(HEADINGS);
  const main = page.getByRole("main");
  await expect(main).toContainText("Nie zakładasz konta");
  await expect(main).toContainText("sam PIN nigdy nie jest zapisywany");
  await expect(main).toContainText("„Usuń wszystkie dane”");
  // What leaves the device without encryption is named, not hidden under "always encrypted".
  const leaving = main.locator("li", { hasText: "Bez szyfrowania:" });
  for (const part of ["„Eksportuj do innej aplikacji”", "otpauth://", "„Pokaż kod QR”"]) {
    await expect(leaving).toContainText(part);
  }
  // A negated check passes at once on text that has not rendered yet, so these two stand after the
  // checks that wait for the policy's content.
  await expect(main).not.toContainText("Zawsze są zaszyfrowane");
  await expect(main).not.toContainText("Wszystkie dane zostają na tym urządzeniu");
  expect(await selectedByTripleClick(page, "Nie zakładasz konta")).toContain("Nie zakładasz konta");
  expect(await expectSafeLinks(page)).toBe(0);
  await expectAccessible(page);

  await page.getByRole("button", { name: "Wstecz" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Informacje prawne" })).toBeVisible();
  expect(foreign).toEqual([]);
});

test.describe("with a publisher that has an online policy", () => {
  test("the contact row lists the ways it has, and only those", async ({ page }) => {
    await open(page, "?publisher=sample");
    const contact = page.getByRole("listitem").filter({ hasText: "Kontakt i pomoc" });
    // Anchored at both ends and matched against the row's whole text, so a third entry or a
    // placeholder fails; only white space may vary between the parts.
    await expect(contact).toHaveText(
      /^Kontakt i pomoc\s*kontakt@example\.org\s*https:\/\/example\.org\/kontakt$/u,
    );
  });

  test("copy puts the address on the clipboard for good, one notice per press", async ({
    page,
  }) => {
    // Installed before the page opens, so that the page's timers run on this clock. It still
    // advances with real time; `runFor` adds to that.
    await page.clock.install();
    await open(page, "?publisher=sample");
    await page.getByRole("button", { name: /Polityka prywatności/u }).click();
    const link = page.getByRole("link", { name: POLICY_URL });
    await expect(link).toHaveAttribute("href", POLICY_URL);
    expect(await expectSafeLinks(page)).toBe(1);

    const copy = page.getByRole("button", { name: "Kopiuj adres strony" });
    await copy.hover();
    await expect(page.getByRole("tooltip", { name: "Kopiuj adres strony" })).toBeVisible();
    await copy.click();
    const notice = page.getByRole("alert").filter({ hasText: "Skopiowano adres polityki." });
    await expect(notice).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(POLICY_URL);
    await page.clock.runFor(4_500);
    await expect(notice).toHaveCount(0);

    // Two presses: two notices, the second queued behind the first, each for its 4 s.
    await copy.click();
    await copy.click();
    await page.mouse.move(0, 0);
    await expect(notice).toHaveCount(1);
    // The first notice ends at 4 s and the queued one lasts until about 8 s, so at 6.5 s exactly
    // one is left. The next 4 s bring the total to 10.5 s, past the end of both.
    await page.clock.runFor(6_500);
    await expect(notice).toHaveCount(1);
    await page.clock.runFor(4_000);
    await expect(notice).toHaveCount(0);
    // Another 5 s would bring up a third notice if one were still queued; the count below is read
    // once, without retrying.
    await page.clock.runFor(5_000);
    expect(await notice.count()).toBe(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(POLICY_URL);
  });

  test("leaving the policy before the copy completes shows no notice", async ({ page }) => {
    await open(page, "?publisher=sample");
    await page.getByRole("button", { name: /Polityka prywatności/u }).click();
    // The clipboard is the browser's, shared with earlier tests: start from other text.
    await page.evaluate(async () => {
      await navigator.clipboard.writeText("inny tekst");
      harness.holdWrites();
    });
    // The press starts a copy that stays pending while the screen changes, which is the order this
    // test is about.
    await page.getByRole("button", { name: "Kopiuj adres strony" }).click();
    await page.getByRole("button", { name: "Wstecz" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Informacje prawne" })).toBeVisible();

    // The 1 shows that the copy really was waiting when the policy closed; with 0 the missing
    // notice would prove nothing. The address still reaches the clipboard afterwards.
    expect(await page.evaluate(() => harness.releaseWrites())).toBe(1);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(POLICY_URL);
    // Give React a couple of frames to show a notice, were one raised.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // Counted once: a retrying assertion would wait for a notice to time out.
    expect(await page.getByRole("alert").count()).toBe(0);
  });
});

test("the licence screen lists every bundled package with its licence text", async ({ page }) => {
  await open(page);
  await page.getByRole("button", { name: "Licencje oprogramowania open source" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Licencje open source" })).toBeVisible();
  const logo = page.getByRole("img", { name: "Logo Ormik Auth" });
  expect(await logo.evaluate((image) => image.clientWidth)).toBe(48);
  await expect(page.getByRole("heading", { level: 2, name: "Ormik Auth" })).toBeVisible();
  // Only a drawn element counts: a hidden one with the same text would otherwise make the locator
  // ambiguous.
  await expect(
    page.getByText("© 2026 Projekt open source Ormik Auth").filter({ visible: true }),
  ).toBeVisible();

  const packages = page.getByRole("heading", { level: 3 });
  // One level 3 heading per generated entry, so a package missing from the screen fails as much as
  // an extra heading.
  await expect(packages).toHaveCount(licenses.length);
  const react = licenses.find((entry) => entry.name === "react");
  expect(react?.license).toBe("MIT");
  // The brand icons ship as data generated from their set, which is listed with its licence.
  expect(licenses.find((entry) => entry.name === "simple-icons")?.license).toBe("CC0-1.0");

  // The version comes from the generated list, so an upgrade of React needs no edit here. The
  // opened text is a region with the same name as this button, and the role tells the two apart.
  const summary = page.getByRole("button", {
    name: `react ${react?.version ?? ""} · MIT`,
    exact: true,
  });
  await expect(summary).toHaveAttribute("aria-expanded", "false");
  await summary.click();
  await expect(summary).toHaveAttribute("aria-expanded", "true");
  const text = page.getByRole("region", {
    name: `react ${react?.version ?? ""} · MIT`,
    exact: true,
  });
  await expect(text).toContainText("MIT License");
  await expect(text).toContainText("Permission is hereby granted, free of charge");
  await expectAccessible(page);
});
