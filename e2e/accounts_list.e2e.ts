// The accounts list as drawn: search without diacritics, names that try to hide characters, the
// grid of wide windows, the account menu beside its button, the rename dialog and focus rings.
import { expect, test, type Locator } from "@playwright/test";
import {
  addByLink,
  answerPinPrompt,
  lockButton,
  menuEntry,
  startWithAccounts,
  tile,
  tiles,
  tileTitles,
  type StoredAccount,
  unlock,
} from "./app_helpers";

const PIN = "135790";
const WIDE = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };

const numbered = (count: number): StoredAccount[] =>
  Array.from({ length: count }, (_, i) => ({ issuer: `Serwis ${i}`, name: `konto${i}` }));

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error("not drawn");
  return found;
}

test.describe("search", () => {
  test.use({ viewport: PHONE });

  test("ignores letter case and diacritics, and stays at the top while the list scrolls", async ({
    page,
  }) => {
    await startWithAccounts(page, PIN, [
      { issuer: "Żółw Bank", name: "jan" },
      { issuer: "Urząd", name: "łódź@example.com" },
      ...numbered(30),
    ]);
    const search = page.getByRole("searchbox", { name: "Szukaj" });
    for (const [query, found] of [
      ["zolw", ["Żółw Bank jan"]],
      ["ŻÓŁW", ["Żółw Bank jan"]],
      ["LODZ", ["Urząd łódź@example.com"]],
      ["urzad", ["Urząd łódź@example.com"]],
      ["serwis 29", ["Serwis 29 konto29"]],
    ] as const) {
      await search.fill(query);
      await expect.poll(() => tileTitles(page)).toEqual(found);
    }
    await search.fill("");
    await expect(tiles(page)).toHaveCount(32);

    const main = await box(page.locator("main"));
    await page.locator("main").evaluate((main) => {
      main.scrollBy(0, 1e6);
    });
    await expect(tile(page, "Serwis 29")).toBeInViewport();
    // Held at the top of the scrolling area, under the title bar.
    const held = await box(search);
    expect(held.y).toBeGreaterThanOrEqual(main.y);
    expect(held.y).toBeLessThan(main.y + 16);
    // Nothing of the list is drawn over the field.
    await search.click({ trial: true, timeout: 2000 });
    // A tile reached by Tab scrolls out from under the field.
    await tile(page, "Serwis 10").focus();
    const focused = await box(tile(page, "Serwis 10"));
    const field = await box(search);
    expect(focused.y).toBeGreaterThanOrEqual(field.y + field.height);
  });
});

test.describe("names with hidden characters", () => {
  test.use({ viewport: PHONE });

  test("are drawn isolated with those characters written out; the record keeps them", async ({
    page,
  }) => {
    const reversed = "\u202Emoc.elgoog";
    await startWithAccounts(page, PIN, [
      { issuer: reversed, name: "ana" },
      { issuer: "Pay\u200BPal", name: "\u2066x\u2069" },
      { issuer: "GitHub", name: "👩‍💻 dev" },
      { issuer: "Poczta", name: "jan\u0000" },
    ]);
    expect(await tileTitles(page)).toEqual([
      "[U+202E]moc.elgoog ana",
      "Pay[U+200B]Pal [U+2066]x[U+2069]",
      "GitHub 👩‍💻 dev",
      "Poczta jan[U+0000]",
    ]);
    const first = tiles(page).first();
    // Seen, not only read out: each hidden character is a marked "[U+…]".
    await expect(first.getByTestId("hidden-character")).toHaveText("[U+202E]");
    await expect(first.locator("bdi").first()).toHaveText("[U+202E]moc.elgoog");
    await expect(tiles(page).nth(1).getByTestId("hidden-character")).toHaveText([
      "[U+200B]",
      "[U+2066]",
      "[U+2069]",
    ]);
    await expect(tiles(page).nth(2).getByTestId("hidden-character")).toHaveCount(0);
    await expect(tiles(page).nth(3).getByTestId("hidden-character")).toHaveText("[U+0000]");
    // The badge shows the first letter one sees.
    await expect(first.getByTestId("account-avatar")).toHaveText("M");
    // Isolated: the override draws nothing reversed, the text reads left to right as written.
    const direction = await first
      .locator("bdi")
      .first()
      .evaluate((element) => getComputedStyle(element).unicodeBidi);
    expect(direction).toBe("isolate");

    await first.getByRole("button", { name: "Więcej" }).click();
    await expect(page.getByRole("menu", { name: "[U+202E]moc.elgoog" })).toBeVisible();
    await menuEntry(page, "Zmień nazwę").click();
    await expect(page.getByRole("textbox", { name: "Serwis" })).toHaveValue(reversed);
    await page.getByRole("button", { name: "Anuluj" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await first.getByRole("button", { name: "Więcej" }).click();
    await menuEntry(page, "Usuń konto").click();
    await expect(page.getByRole("heading", { name: "Usunąć „[U+202E]moc.elgoog”?" })).toBeVisible();
  });
});

test.describe("wide window", () => {
  test.use({ viewport: WIDE });

  test("lays the tiles out in three columns in list order, dividers inside each column", async ({
    page,
  }) => {
    await startWithAccounts(page, PIN, numbered(8));
    const list = page.getByRole("list", { name: "Konta" });
    await expect(list).toHaveAttribute("data-columns", "3");
    expect(await tileTitles(page)).toEqual(numbered(8).map((a) => `${a.issuer} ${a.name}`));
    const boxes = await tiles(page).evaluateAll((items) =>
      items.map((item) => {
        const { x, y, width } = item.getBoundingClientRect();
        const divider = item.querySelector("hr")?.getBoundingClientRect();
        return {
          x,
          y,
          width,
          divider: divider === undefined ? null : { x: divider.x, right: divider.right },
        };
      }),
    );
    boxes.forEach((cell, i) => {
      const column = i % 3;
      const row = Math.floor(i / 3);
      const first = boxes[column];
      const rowStart = boxes[row * 3];
      if (first === undefined || rowStart === undefined) throw new Error("missing tile");
      expect(cell.x, `tile ${i}`).toBeCloseTo(first.x, 0);
      expect(cell.y, `tile ${i}`).toBeCloseTo(rowStart.y, 0);
      if (column > 0) expect(cell.x).toBeGreaterThan((boxes[i - 1]?.x ?? 0) + 300);
      // The first row has none; below it each divider starts past the avatar and ends in its cell.
      if (row === 0) expect(cell.divider).toBeNull();
      else {
        expect(cell.divider?.x).toBeCloseTo(cell.x + 72, 0);
        expect(cell.divider?.right ?? Infinity).toBeLessThanOrEqual(cell.x + cell.width + 0.5);
      }
    });
    // Narrowed to a phone, the same list is one column.
    await page.setViewportSize(PHONE);
    await expect(list).toHaveAttribute("data-columns", "1");
    expect(await tileTitles(page)).toEqual(numbered(8).map((a) => `${a.issuer} ${a.name}`));
  });

  test("a long list in columns still draws only the rows in view and reaches the last", async ({
    page,
  }) => {
    await startWithAccounts(page, PIN, numbered(400));
    expect(await tiles(page).count()).toBeLessThan(90);
    await expect(tiles(page).first()).toHaveAttribute("aria-posinset", "1");
    await page.locator("main").evaluate((main) => {
      main.scrollBy(0, 5000);
    });
    // The tiles drawn are the first row, a run of whole rows in list order, and the last row
    // (so that the keyboard reaches both ends).
    const drawn = () =>
      tiles(page).evaluateAll((items) =>
        items.map((item) => Number(item.getAttribute("aria-posinset"))),
      );
    await expect.poll(async () => (await drawn())[3]).toBeGreaterThan(4);
    const positions = await drawn();
    expect(positions.slice(0, 3)).toEqual([1, 2, 3]);
    expect(positions.slice(-1)).toEqual([400]);
    const run = positions.slice(3, -1);
    expect((run[0] ?? 0) % 3).toBe(1);
    expect(run).toEqual(run.map((_, i) => (run[0] ?? 0) + i));
    await page.locator("main").evaluate((main) => {
      main.scrollBy(0, 1e6);
    });
    await expect(tile(page, "Serwis 399")).toBeInViewport();
  });

  test("the account menu opens beside its button as a menu, and the keyboard runs it", async ({
    page,
  }) => {
    await startWithAccounts(page, PIN, numbered(5));
    const more = tiles(page).nth(4).getByRole("button", { name: "Więcej" });
    // Measured before: while the menu is open, the page beneath is hidden from roles.
    const button = await box(more);
    await more.click();
    const menu = page.getByRole("menu", { name: "Serwis 4" });
    await expect(menu).toBeVisible();
    await expect(menuEntry(page, "Kopiuj kod")).toBeFocused();
    const paper = await box(page.locator(".MuiPopover-paper"));
    // Just below the button, right edges together: anchored, not a sheet at the bottom.
    expect(paper.y).toBeGreaterThanOrEqual(button.y + button.height - 1);
    expect(paper.y).toBeLessThan(button.y + button.height + 16);
    expect(paper.x + paper.width).toBeCloseTo(button.x + button.width, -1);
    await expect(page.getByRole("menuitem")).toHaveText([
      "Kopiuj kod",
      "Pokaż duży kod",
      "Przypnij",
      "Grupy…",
      "Zmień nazwę",
      "Pokaż kod QR",
      "Usuń konto",
    ]);
    await page.keyboard.press("Escape");
    await expect(menu).toHaveCount(0);
    await expect(more).toBeFocused();

    await page.keyboard.press("Enter");
    await expect(menu).toBeVisible();
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowDown");
    await expect(menuEntry(page, "Zmień nazwę")).toBeFocused();
    await page.keyboard.press("Enter");
    const serwis = page.getByRole("textbox", { name: "Serwis" });
    await expect(serwis).toBeFocused();
    // Enter in either field saves.
    await serwis.fill("Nowy");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(tile(page, "Nowy")).toHaveAccessibleName(/^Nowy konto4, kod /u);
    await tiles(page)
      .filter({ has: tile(page, "Nowy") })
      .getByRole("button", { name: "Więcej" })
      .click();
    await menuEntry(page, "Zmień nazwę").click();
    await page.getByRole("textbox", { name: "Konto" }).fill(" ola ");
    await page.getByRole("textbox", { name: "Konto" }).press("Enter");
    await expect(tile(page, "Nowy")).toHaveAccessibleName(/^Nowy ola, kod /u);

    // A right click opens it at the pointer.
    const target = await box(tile(page, "Serwis 0"));
    await page.mouse.click(target.x + 100, target.y + 20, { button: "right" });
    const atPointMenu = page.getByRole("menu", { name: "Serwis 0" });
    await expect(atPointMenu).toBeVisible();
    // The menu before it may still be fading out beside it.
    const atPoint = await box(page.locator(".MuiPopover-paper").filter({ has: atPointMenu }));
    expect(atPoint.x).toBeCloseTo(target.x + 100, -1);
  });
});

test("the big code: the tile's code across the window, its countdown, the screen kept awake", async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  // 10 s before the step ends.
  await page.clock.install({ time: new Date("2026-03-04T08:00:00Z") });
  await page.addInitScript(() => {
    const log: string[] = [];
    Object.assign(window, { wakeLog: log });
    Object.defineProperty(navigator, "wakeLock", {
      value: {
        request: (type: string) => {
          log.push(`request ${type}`);
          const sentinel = {
            released: false,
            release: () => {
              sentinel.released = true;
              log.push("release");
              return Promise.resolve();
            },
          };
          return Promise.resolve(sentinel);
        },
      },
    });
  });
  await startWithAccounts(page, PIN, numbered(2));
  await page.clock.pauseAt(new Date("2026-03-04T08:00:20Z"));
  const codeOfTile = async () =>
    /, kod ([\d ]+)\./u.exec((await tile(page, "Serwis 1").getAttribute("aria-label")) ?? "")?.[1];
  const before = await codeOfTile();
  await tiles(page).nth(1).getByRole("button", { name: "Więcej" }).click();
  await menuEntry(page, "Pokaż duży kod").click();
  await expect(page.getByRole("heading", { level: 1, name: "Duży kod" })).toBeVisible();
  await expect(page.getByRole("heading", { level: 2, name: "Serwis 1" })).toBeVisible();
  const big = page.getByTestId("big-code");
  const spoken = page.getByText(/^Kod \d \d \d \d \d \d$/u);
  await expect(spoken).toHaveText(`Kod ${before ?? ""}`);
  await expect(big).toHaveText(before?.replaceAll(" ", "").replace(/^(\d{3})/u, "$1 ") ?? "");
  const drawn = await box(big);
  expect(drawn.width).toBeGreaterThan(PHONE.width * 0.7);
  expect(drawn.width).toBeLessThanOrEqual(PHONE.width);
  const countdown = page.getByRole("progressbar", { name: "Czas do zmiany kodu" });
  await expect(countdown).toHaveAttribute("aria-valuetext", "10 s");
  expect(await page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog)).toEqual([
    "request screen",
  ]);

  await page.clock.runFor(10_000);
  await expect(countdown).toHaveAttribute("aria-valuetext", "30 s");
  await expect(spoken).not.toHaveText(`Kod ${before ?? ""}`);
  await page.getByRole("button", { name: "Wstecz" }).click();
  await expect(big).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog))
    .toEqual(["request screen", "release"]);
  // The list moved on to the same new code.
  expect(`Kod ${(await codeOfTile()) ?? ""}`).not.toBe(`Kod ${before ?? ""}`);
});

test("a copy buzzes once where the device can, and not with reduced motion", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.addInitScript(() => {
    const buzzes: unknown[] = [];
    Object.assign(window, { buzzes });
    navigator.vibrate = ((pattern: VibratePattern) => {
      buzzes.push(pattern);
      return true;
    }) as typeof navigator.vibrate;
  });
  const buzzes = () => page.evaluate(() => (window as unknown as { buzzes: unknown[] }).buzzes);
  await startWithAccounts(page, PIN, numbered(1));
  await tile(page, "Serwis 0").click();
  await expect.poll(buzzes).toEqual([30]);
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.evaluate(() => navigator.clipboard.writeText(""));
  await tile(page, "Serwis 0").click();
  // The buzz would come as the copy ends.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^\d{6}$/u);
  expect(await buzzes()).toEqual([30]);
});

test("pinned accounts come first in every order; the order chosen lasts, and dragging asks first", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.setViewportSize(PHONE);
  await startWithAccounts(page, PIN, [...numbered(4), { issuer: "Allegro", name: "jan" }]);
  const order = async () =>
    (await tileTitles(page)).map((title) => title.replace(/ konto\d| jan/u, ""));
  await tiles(page).nth(2).getByRole("button", { name: "Więcej" }).click();
  await menuEntry(page, "Przypnij").click();
  await expect
    .poll(order)
    .toEqual(["Serwis 2, przypięte", "Serwis 0", "Serwis 1", "Serwis 3", "Allegro"]);
  await expect(tiles(page).first().getByTestId("pin-mark")).toBeVisible();
  await expect(page.getByTestId("pin-mark")).toHaveCount(1);

  const sortBy = async (name: string) => {
    await page.getByRole("button", { name: "Sortuj" }).click();
    await page.getByRole("menuitemradio", { name }).click();
    await expect(page.getByRole("menu")).toHaveCount(0);
  };
  await sortBy("Alfabetycznie");
  await expect
    .poll(order)
    .toEqual(["Serwis 2, przypięte", "Allegro", "Serwis 0", "Serwis 1", "Serwis 3"]);
  await page.reload();
  await unlock(page, PIN);
  await expect
    .poll(order)
    .toEqual(["Serwis 2, przypięte", "Allegro", "Serwis 0", "Serwis 1", "Serwis 3"]);
  await page.getByRole("button", { name: "Sortuj" }).click();
  await expect(page.getByRole("menuitemradio", { checked: true })).toHaveText("Alfabetycznie");
  await page.keyboard.press("Escape");

  // Copies count, but move nothing until the list is looked at again.
  for (const title of ["Serwis 3", "Serwis 3", "Serwis 1"]) {
    await tile(page, title).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toMatch(/^\d{6}$/u);
    await page.evaluate(() => navigator.clipboard.writeText(""));
  }
  await sortBy("Najczęściej używane");
  await expect
    .poll(order)
    .toEqual(["Serwis 2, przypięte", "Serwis 3", "Serwis 1", "Serwis 0", "Allegro"]);
  await sortBy("Ostatnio używane");
  await expect
    .poll(order)
    .toEqual(["Serwis 2, przypięte", "Serwis 1", "Serwis 3", "Serwis 0", "Allegro"]);

  // Dragging starts from what is shown, once the user agrees to an order of their own.
  await page.getByRole("button", { name: "Zmień kolejność" }).click();
  const ask = page.getByRole("dialog", { name: "Ułożyć konta po swojemu?" });
  await expect(ask).toContainText("Konta są teraz sortowane: ostatnio używane.");
  await ask.getByRole("button", { name: "Zmień kolejność" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Zmień kolejność" })).toBeVisible();
  await page.getByRole("button", { name: "Wstecz" }).click();
  await expect
    .poll(order)
    .toEqual(["Serwis 2, przypięte", "Serwis 1", "Serwis 3", "Serwis 0", "Allegro"]);
  await page.getByRole("button", { name: "Sortuj" }).click();
  await expect(page.getByRole("menuitemradio", { checked: true })).toHaveText("Własna kolejność");
  await page.keyboard.press("Escape");

  await tiles(page).first().getByRole("button", { name: "Więcej" }).click();
  await menuEntry(page, "Odepnij").click();
  await expect(page.getByTestId("pin-mark")).toHaveCount(0);
  // Unpinned, it keeps its place in the order taken over from the shown list.
  await expect.poll(order).toEqual(["Serwis 2", "Serwis 1", "Serwis 3", "Serwis 0", "Allegro"]);
});

test.describe("on a touch screen", () => {
  test.use({ viewport: PHONE, hasTouch: true, isMobile: true });

  test("the account menu is a bottom sheet", async ({ page }) => {
    await startWithAccounts(page, PIN, numbered(2));
    await tiles(page).first().getByRole("button", { name: "Więcej" }).tap();
    const sheet = page.getByRole("dialog", { name: "Serwis 0" });
    await expect(sheet).toBeVisible();
    await expect(page.getByRole("menu")).toHaveCount(0);
    await expect(sheet.getByRole("button", { name: "Zmień nazwę" })).toBeVisible();
    const drawn = await box(sheet);
    expect(drawn.y + drawn.height).toBeCloseTo(PHONE.height, -1);
    await sheet.getByRole("button", { name: "Zmień nazwę" }).tap();
    await expect(page.getByRole("textbox", { name: "Serwis" })).toHaveValue("Serwis 0");
  });
});

/** WCAG contrast ratio of two `rgb(…)` colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r = 0, g = 0, bl = 0] = (colour.match(/[\d.]+/gu) ?? []).map(Number);
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(bl);
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`focus, ${colorScheme}`, () => {
    test.use({ viewport: WIDE, colorScheme });

    test("every focusable thing of the list shows a ring that stands out", async ({ page }) => {
      await startWithAccounts(page, PIN, [
        ...numbered(4),
        { issuer: "Sklep", name: "x", type: "hotp" },
      ]);
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const ringOf = async (target: Locator) => {
        await expect(target).toBeFocused();
        return target.evaluate((element) => {
          const style = getComputedStyle(element);
          return {
            width: style.outlineWidth,
            style: style.outlineStyle,
            color: style.outlineColor,
          };
        });
      };
      const targets = [
        lockButton(page),
        page.getByRole("button", { name: "Ustawienia" }),
        tile(page, "Serwis 0"),
        tiles(page).first().getByRole("button", { name: "Więcej" }),
        tile(page, "Sklep"),
        tiles(page).last().getByRole("button", { name: "Następny kod" }),
        page.getByRole("button", { name: "Dodaj", exact: true }),
      ];
      // Reached by Tab from the page's start, as a keyboard user does.
      await page.locator("body").click({ position: { x: 1, y: 1 } });
      for (const target of targets) {
        for (let i = 0; i < 40; i++) {
          if (await target.evaluate((element) => element === document.activeElement)) break;
          await page.keyboard.press("Tab");
        }
        const ring = await ringOf(target);
        expect(ring.style, (await target.getAttribute("aria-label")) ?? "").toBe("solid");
        expect(ring.width).toBe("2px");
        expect(contrast(ring.color, background)).toBeGreaterThanOrEqual(3);
      }
      // And in the menu.
      await tiles(page).first().getByRole("button", { name: "Więcej" }).focus();
      await page.keyboard.press("Enter");
      const entry = menuEntry(page, "Kopiuj kod");
      const ring = await ringOf(entry);
      expect(ring.style).toBe("solid");
      expect(contrast(ring.color, background)).toBeGreaterThanOrEqual(3);
    });
  });
}

test.describe("the transfer account picker", () => {
  test.use({ viewport: PHONE });

  test("cuts a long name with an ellipsis on one line", async ({ page }) => {
    const long = "bardzo.dlugi.adres.poczty.ktory.nie.miesci.sie@przyklad-firmy-z-dluga-nazwa.pl";
    await startWithAccounts(page, PIN, [{ issuer: "Poczta firmowa", name: long }]);
    await page.getByRole("button", { name: "Ustawienia" }).click();
    await page.getByRole("button", { name: /^Wyślij konta na inne urządzenie/u }).click();
    await answerPinPrompt(page, PIN);
    const picker = page.getByRole("list", { name: "Konta do przeniesienia" });
    const text = picker.getByText(long);
    await expect(text).toBeVisible();
    const drawn = await text.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        ellipsis: style.textOverflow,
        wrap: style.whiteSpace,
        cut: element.scrollWidth > element.clientWidth,
        right: element.getBoundingClientRect().right,
      };
    });
    expect(drawn).toMatchObject({ ellipsis: "ellipsis", wrap: "nowrap", cut: true });
    expect(drawn.right).toBeLessThanOrEqual(PHONE.width);
  });
});

test.describe("above and into the list", () => {
  test.use({ viewport: PHONE });

  test("a new account is scrolled into view and marked for a moment", async ({ page }) => {
    await page.clock.install({ time: new Date("2026-01-10T10:00:00Z") });
    await startWithAccounts(page, PIN, numbered(40));
    await addByLink(page, "otpauth://totp/Nowy:ola?secret=GEZDGNBVGY3TQOJQ");
    const added = page.getByRole("listitem").filter({ has: tile(page, "Nowy") });
    await expect(added).toBeInViewport();
    await expect(added).toHaveAttribute("data-marked", "true");
    await page.clock.runFor(2_500);
    await expect(added).not.toHaveAttribute("data-marked", "true");
    // An account already there, scrolled away from, is left where it is.
    await expect(tile(page, "Serwis 0")).not.toBeInViewport();
  });

  test("one banner at a time: the backup reminder, then the storage reminder once it is closed", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      Object.assign(navigator.storage, {
        persisted: () => Promise.resolve(false),
        persist: () => Promise.resolve(false),
      });
    });
    await startWithAccounts(page, PIN, numbered(4));
    const reminder = page.getByTestId("backup-reminder");
    const storage = page.getByTestId("storage-hint");
    await expect(reminder).toBeVisible();
    await expect(storage).toHaveCount(0);
    // Two lines at most on a phone.
    expect((await box(reminder)).height).toBeLessThan(64);
    await reminder.getByRole("button", { name: "Ukryj przypomnienie" }).click();
    await expect(storage).toBeVisible();
    expect((await box(storage)).height).toBeLessThan(64);
  });
});
