// Every screen at phone size (360 × 740) and desktop size (1280 × 800), light and dark: nothing
// reaches past the right edge, and on a desktop the content stands in a centred column (the
// accounts list in a wider one, as a grid whose tiles keep within their cells).
import { expect, test, type Page } from "@playwright/test";
import { addByLink, notice, setUpPin } from "./app_helpers";
import { walkScreens } from "./screen_walk";

const SIZES = {
  phone: { width: 360, height: 740 },
  desktop: { width: 1280, height: 800 },
} as const;

/** Widest a content column may grow, in CSS pixels. */
const MAX_COLUMN = 760;
/** The accounts list uses the width for a grid of up to three columns of tiles. */
const MAX_GRID = 1312;
const GRID_SCREENS =
  /^(accounts list, (with accounts|code copied|search|codes hidden)|sort menu|account menu|rename dialog|delete dialog|PIN asked again|import confirmation|import, entries left out)/u;

/**
 * The grid's tiles, each with what it draws outside its own cell (tiles side by side must not run
 * into each other), and the number of columns.
 */
function gridProblems(page: Page): Promise<{ columns: number; outside: string[] }> {
  return page.evaluate(() => {
    const list = document.querySelector('ul[aria-label="Konta"]');
    const outside: string[] = [];
    for (const item of list?.querySelectorAll(":scope > li") ?? []) {
      const cell = item.getBoundingClientRect();
      const texts = document.createTreeWalker(item, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node !== null; node = texts.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const box of range.getClientRects()) {
          if (box.width === 0) continue;
          // Clipped by the text's own element (an ellipsis) counts as far as it shows.
          const shown = node.parentElement?.getBoundingClientRect() ?? box;
          const right = Math.min(box.right, shown.right);
          if (box.left < cell.left - 0.5 || right > cell.right + 0.5) {
            outside.push(`"${(node.textContent ?? "").slice(0, 30)}" leaves its tile`);
          }
        }
      }
    }
    return { columns: Number(list?.getAttribute("data-columns") ?? 0), outside };
  });
}

/**
 * What the screen draws wrongly. `overflow`: the page's own sideways scroll, then each element
 * whose visible part ends past the right edge. `outside`: the text and pictures of the screen and
 * of an open dialog that stand outside a centred band `band` pixels wide (0: no band checked).
 * Text cut short inside its own element (an ellipsis) counts only as far as it shows.
 */
function layoutProblems(
  page: Page,
  band: number,
): Promise<{ overflow: string[]; outside: string[] }> {
  return page.evaluate((band) => {
    /**
     * The part of `box` left to be seen by the elements that hide their overflow from `start` up
     * to `until` (a screen or dialog: clipping by the page's own frames is cut-off content).
     */
    const clipped = (
      start: Element | null,
      until: Element,
      box: DOMRect,
    ): { left: number; right: number } => {
      let { left, right } = box;
      for (let node = start; node !== null && node !== until; node = node.parentElement) {
        if (!["hidden", "clip"].includes(getComputedStyle(node).overflowX)) continue;
        const clip = node.getBoundingClientRect();
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
      }
      return { left, right };
    };
    /** Not drawn at all: transparent (a native input under a custom switch) or hidden. */
    const invisible = (element: Element) => {
      if (getComputedStyle(element).visibility === "hidden") return true;
      for (let node: Element | null = element; node !== null; node = node.parentElement) {
        if (getComputedStyle(node).opacity === "0") return true;
      }
      return false;
    };
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()} "${element.textContent.trim().slice(0, 40)}"`;

    const overflow: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth) {
      overflow.push(`page is ${root.scrollWidth} px wide in ${root.clientWidth} px`);
    }
    const width = document.documentElement.clientWidth;
    for (const element of document.body.querySelectorAll("*")) {
      const box = element.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1 || box.right <= width + 0.5) continue;
      if (!invisible(element)) overflow.push(`${describe(element)} ends at ${box.right}`);
    }

    const outside: string[] = [];
    if (band > 0) {
      const from = (width - band) / 2;
      const to = (width + band) / 2;
      const mains = [...document.querySelectorAll("main")].filter(
        (main) => main.getBoundingClientRect().width > 0,
      );
      const containers = [...mains.slice(-1), ...document.querySelectorAll('[role="dialog"]')];
      // `clipFrom`: the text's own element, or the picture's parent.
      const check = (
        container: Element,
        element: Element,
        clipFrom: Element | null,
        box: DOMRect,
      ) => {
        if (box.width === 0 || box.height === 0 || invisible(element)) return;
        const { left, right } = clipped(clipFrom, container, box);
        // Visually hidden text (1 px, clipped) is for screen readers only.
        if (right - left <= 1) return;
        if (left < from - 0.5 || right > to + 0.5) {
          outside.push(`${describe(element)} spans ${Math.round(left)}–${Math.round(right)}`);
        }
      };
      for (const container of containers) {
        const texts = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
        for (let node = texts.nextNode(); node !== null; node = texts.nextNode()) {
          const parent = node.parentElement;
          if (parent === null || (node.textContent ?? "").trim() === "") continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const box of range.getClientRects()) check(container, parent, parent, box);
        }
        for (const element of container.querySelectorAll("svg, img, input, textarea, canvas")) {
          if (element.parentElement?.closest("svg")) continue;
          check(container, element, element.parentElement, element.getBoundingClientRect());
        }
      }
    }
    return { overflow, outside };
  }, band);
}

for (const [size, viewport] of Object.entries(SIZES)) {
  for (const colorScheme of ["light", "dark"] as const) {
    test.describe(`${size}, ${colorScheme}`, () => {
      test.use({ viewport, colorScheme });

      test("no screen overflows sideways", async ({ page, context }) => {
        test.setTimeout(120_000);
        await context.grantPermissions(["clipboard-read", "clipboard-write"]);
        expect(
          await page.evaluate(
            (scheme) => matchMedia(`(prefers-color-scheme: ${scheme})`).matches,
            colorScheme,
          ),
        ).toBe(true);
        await page.clock.install();
        const problems: Record<string, string[]> = {};
        await walkScreens(page, async (screen) => {
          const grid = GRID_SCREENS.test(screen);
          const { overflow, outside } = await layoutProblems(
            page,
            size === "desktop" ? (grid ? MAX_GRID : MAX_COLUMN) : 0,
          );
          const found = [...overflow, ...outside];
          if (grid) {
            const { columns, outside: cells } = await gridProblems(page);
            // A phone has one column; a desktop uses its width (0: no tiles, no list).
            const expected = size === "desktop" ? 3 : 1;
            if (columns !== 0 && columns !== expected)
              found.push(`${columns} columns, not ${expected}`);
            found.push(...cells);
          }
          if (found.length > 0) problems[screen] = found;
        });
        expect(problems).toEqual({});
      });
    });
  }
}

// A phone's notice spans the whole width, so the button rises; a desktop's stands centred, away
// from the button, which stays where it is.
for (const [viewport, rises] of [
  [SIZES.phone, true],
  [SIZES.desktop, false],
] as const) {
  test(`at ${viewport.width} px the add button ${rises ? "rises above" : "stays beside"} a notice`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await page.clock.install();
    await setUpPin(page, "135790");
    await addByLink(page, "otpauth://totp/Bank:ala?secret=JBSWY3DPEHPK3PXP");
    const add = page.getByRole("button", { name: "Dodaj", exact: true });
    const shown = notice(page, "Dodano: Bank");
    await expect(shown).toBeVisible();
    await page.clock.runFor(5000);
    await expect(shown).toHaveCount(0);
    // At rest the button stands 16 px above the bottom edge.
    const bottomGap = async () => {
      const box = await add.boundingBox();
      return box === null ? null : viewport.height - (box.y + box.height);
    };
    await expect.poll(bottomGap).toBe(16);

    const long = "Poczta firmowa z bardzo długą nazwą, która zajmuje cały wiersz";
    await addByLink(page, `otpauth://totp/${encodeURIComponent(long)}:ala?secret=GEZDGNBV`);
    const second = notice(page, `Dodano: ${long}`);
    const standsClear = async (shown: ReturnType<typeof notice>) => {
      await expect(shown).toBeVisible();
      await expect
        .poll(async () => {
          const [button, box] = await Promise.all([add.boundingBox(), shown.boundingBox()]);
          if (button === null || box === null) return "not drawn";
          const apart =
            button.y + button.height <= box.y ||
            button.x + button.width <= box.x ||
            button.x >= box.x + box.width;
          return apart ? "apart" : "covered";
        })
        .toBe("apart");
      if (rises) expect(await bottomGap()).toBeGreaterThan(16);
      else expect(await bottomGap()).toBe(16);
      // Nothing lies over it: a tap reaches the button.
      await add.click({ trial: true, timeout: 2000 });
    };
    await standsClear(second);
    await page.clock.runFor(5000);
    await expect(second).toHaveCount(0);
    await expect.poll(bottomGap).toBe(16);

    // A notice raised while another page lay over the list ("Zmieniono PIN." on the settings),
    // and back within its time: the list measures again on its return.
    await page.getByRole("button", { name: "Ustawienia" }).click();
    await page.getByRole("button", { name: /^Zmień PIN/u }).click();
    await expect(page.getByRole("heading", { name: "Wpisz obecny PIN" })).toBeVisible();
    await page.keyboard.type("135790");
    await expect(page.getByRole("heading", { name: "Wpisz nowy PIN" })).toBeVisible();
    await page.keyboard.type("246802");
    await expect(page.getByRole("heading", { name: "Powtórz nowy PIN" })).toBeVisible();
    await page.keyboard.type("246802");
    const changed = notice(page, "Zmieniono PIN.");
    await expect(changed).toBeVisible();
    await page.getByRole("button", { name: "Wstecz" }).click();
    await standsClear(changed);
  });
}
