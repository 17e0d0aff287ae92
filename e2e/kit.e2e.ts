import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { nextCodeButton } from "./app_helpers";
import type { KitHarness } from "./harness/kit";
import { ringDrawn } from "./ring_pixels";
import { harnessURL } from "./urls";

declare const harness: KitHarness;

async function openDemo(page: Page, demo: "stack" | "pin" | "tiles") {
  await page.goto(`${harnessURL}/kit.html?demo=${demo}`);
  await page.waitForFunction(() => "harness" in window);
}

const logOf = (page: Page) => page.evaluate(() => [...harness.log]);

/** Keypad 3 with Num Lock on (Playwright's own Numpad3 is the Num Lock off PageDown). */
async function pressNumpad3(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const key = { key: "3", code: "Numpad3", windowsVirtualKeyCode: 99, location: 3 };
  await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", text: "3", ...key });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
}

/**
 * Moves the paused clock in small steps and lets the page work in between: a timer that fires
 * makes React redraw later, and the exit animation it starts must see the clock move on.
 */
async function advance(page: Page, ms: number) {
  for (let done = 0; done < ms; done += 50) {
    await page.clock.runFor(Math.min(50, ms - done));
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = resolve;
          channel.port2.postMessage(null);
        }),
    );
  }
}

/** "#RRGGBB" as getComputedStyle reports it. */
function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

test.describe("navigation stack and dialogs", () => {
  test.beforeEach(async ({ page }) => {
    await openDemo(page, "stack");
    await expect(page.getByRole("heading", { name: "Start" })).toBeVisible();
  });

  test("push resolves with the popped result; pages below stay as they were", async ({ page }) => {
    await page.getByLabel("Notatka").fill("na stronie głównej");
    // The home page cannot be left through the kit: no back button there.
    await expect(page.getByRole("button", { name: "Wstecz" })).toHaveCount(0);
    await page.getByRole("button", { name: "Otwórz A" }).click();
    await expect(page.getByRole("heading", { name: "Strona A" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Start" })).toBeHidden();
    await page.getByLabel("Pole A").fill("w A");
    const next = page.getByRole("button", { name: "Dalej z A" });
    await next.click();
    await expect(page.getByRole("heading", { name: "Strona A+" })).toBeVisible();
    // Only the top page is in the accessibility tree and reachable.
    await expect(page.getByRole("heading")).toHaveCount(1);

    await page.getByRole("button", { name: "Zwróć A+" }).click();
    await expect.poll(() => logOf(page)).toEqual(["A+=wynik A+", "A+ shown=true"]);
    await expect(page.getByLabel("Pole A")).toHaveValue("w A");
    await expect(next).toBeFocused();

    await page.getByRole("button", { name: "Wstecz" }).click();
    await expect.poll(() => logOf(page)).toContain("A=undefined");
    await expect(page.getByLabel("Notatka")).toHaveValue("na stronie głównej");
    await expect(page.getByRole("button", { name: "Otwórz A" })).toBeFocused();
  });

  test("the browser's back button pops the top page or closes the top dialog", async ({ page }) => {
    await page.getByRole("button", { name: "Otwórz A" }).click();
    await page.getByRole("button", { name: "Dalej z A" }).click();
    // A programmatic pop takes its history entry along: the next back pops A, not a ghost of A+.
    await page.getByRole("button", { name: "Zwróć A+" }).click();
    await expect(page.getByRole("heading", { name: "Strona A" })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Start" })).toBeVisible();
    await expect.poll(() => logOf(page)).toContain("A=undefined");

    await page.getByRole("button", { name: "Otwórz A" }).click();
    await page.getByRole("button", { name: "Okno z A" }).click();
    await expect(page.getByRole("dialog", { name: "Okno z A" })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Strona A" })).toBeVisible();
    await expect.poll(() => logOf(page)).toContain("z A=undefined");
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Start" })).toBeVisible();
    // The page is back on the entry it was loaded at: nothing of ours is left to go back through.
    expect(await page.evaluate(() => window.history.state as unknown)).toBeNull();
  });

  test("Escape closes the top dialog alone, then pops the page", async ({ page }) => {
    await page.getByRole("button", { name: "Otwórz A" }).click();
    const opener = page.getByRole("button", { name: "Okno z A" });
    await opener.click();
    const dialog = page.getByRole("dialog", { name: "Okno z A" });
    await dialog.getByLabel("Pole w oknie").fill("tekst");
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Strona A" })).toBeVisible();
    await expect(opener).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("heading", { name: "Start" })).toBeVisible();
    await expect
      .poll(() => logOf(page))
      .toEqual(["z A=undefined", "z A shown=true", "A=undefined", "A shown=true"]);
  });

  test("a dialog's own button gives its result; tapping outside a sheet refuses", async ({
    page,
  }) => {
    await page.getByRole("button", { name: "Okno" }).click();
    await page.getByRole("button", { name: "OK" }).click();
    await page.getByRole("button", { name: "Arkusz" }).click();
    const sheet = page.getByRole("dialog", { name: "Arkusz start" });
    await expect(sheet).toBeVisible();
    await page.mouse.click(10, 10);
    await expect(sheet).toHaveCount(0);
    await page.getByRole("button", { name: "Arkusz" }).click();
    await page.getByRole("button", { name: "Wybierz start" }).click();
    await expect
      .poll(() => logOf(page))
      .toEqual([
        "start=ok start",
        "start shown=true",
        "start=undefined",
        "start shown=true",
        "start=wybór start",
        "start shown=true",
      ]);
  });

  test("confirm puts the refusing button first and is true only when confirmed", async ({
    page,
  }) => {
    const open = async () => {
      await page.getByRole("button", { name: "Potwierdź" }).click();
      const dialog = page.getByRole("dialog", { name: "Usunąć?" });
      await expect(dialog).toBeVisible();
      return dialog;
    };
    const dialog = await open();
    await expect(dialog).toHaveAccessibleDescription(/Pierwszy akapit\.\s+Drugi akapit\./u);
    await expect(dialog.getByRole("button")).toHaveText(["Anuluj", "Usuń"]);
    await expect(dialog.getByRole("button", { name: "Anuluj" })).toBeFocused();
    await dialog.getByRole("button", { name: "Usuń" }).click();
    await (await open()).getByRole("button", { name: "Anuluj" }).click();
    await open();
    await page.keyboard.press("Escape");
    await expect
      .poll(async () => (await logOf(page)).filter((line) => line.startsWith("confirm=")))
      .toEqual(["confirm=true", "confirm=false", "confirm=false"]);
  });

  test("discarding the stack settles every pending flow, which then finds its screen gone", async ({
    page,
  }) => {
    await page.evaluate(() => {
      harness.push("A");
    });
    await expect(page.getByRole("heading", { name: "Strona A" })).toBeVisible();
    await page.evaluate(() => {
      harness.dialog("d");
    });
    await expect(page.getByRole("dialog", { name: "Okno d" })).toBeVisible();

    await page.evaluate(() => {
      harness.discard();
    });
    await expect(page.getByRole("heading", { name: "Start" })).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect
      .poll(async () => (await logOf(page)).sort())
      .toEqual(["A shown=false", "A=undefined", "d shown=false", "d=undefined"]);

    // The new stack starts clean, history included.
    await page.getByRole("button", { name: "Otwórz A" }).click();
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Start" })).toBeVisible();
    await expect.poll(() => logOf(page)).toContain("A shown=true");
  });
});

test.describe("notices", () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install({ time: new Date("2026-03-01T10:00:00Z") });
    await openDemo(page, "stack");
    await page.clock.pauseAt(new Date("2026-03-01T10:00:05Z"));
  });

  const notice = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });

  test("a new notice replaces the visible one and has its own 4 seconds", async ({ page }) => {
    await page.evaluate(() => {
      harness.snack("Pierwszy");
    });
    await expect(notice(page, "Pierwszy")).toBeVisible();
    await advance(page, 1000);
    await page.evaluate(() => {
      harness.snack("Drugi");
    });
    await advance(page, 400);
    await expect(notice(page, "Pierwszy")).toHaveCount(0);
    await expect(notice(page, "Drugi")).toBeVisible();
    await advance(page, 3500);
    await expect(notice(page, "Drugi")).toBeVisible();
    await advance(page, 600);
    await expect(page.getByRole("alert")).toHaveCount(0);
  });

  test("a notice raised while a dialog is open is announced, not hidden with the page", async ({
    page,
  }) => {
    await page.evaluate(() => {
      harness.dialog("d");
    });
    await expect(page.getByRole("dialog", { name: "Okno d" })).toBeVisible();
    await page.evaluate(() => {
      harness.snack("Nad oknem");
    });
    // The accessibility tree leaves out what lies under aria-hidden.
    await expect(notice(page, "Nad oknem")).toBeVisible();
    expect(
      await notice(page, "Nad oknem").evaluate(
        (alert) => alert.closest('[aria-hidden="true"]') === null,
      ),
    ).toBe(true);
  });

  test("the copy notice lasts 2 seconds", async ({ page }) => {
    await page.evaluate(() => {
      harness.snack("Skopiowano", 2000);
    });
    await advance(page, 1900);
    await expect(notice(page, "Skopiowano")).toBeVisible();
    await advance(page, 500);
    await expect(page.getByRole("alert")).toHaveCount(0);
  });

  test("a queued notice waits for the visible one to end and is never dropped", async ({
    page,
  }) => {
    await page.evaluate(() => {
      harness.snack("Teraz");
    });
    await advance(page, 1000);
    await page.evaluate(() => {
      harness.queueSnack("Potem");
    });
    await advance(page, 2500);
    await expect(notice(page, "Teraz")).toBeVisible();
    await expect(notice(page, "Potem")).toHaveCount(0);
    await advance(page, 1000);
    await expect(notice(page, "Potem")).toBeVisible();
    await expect(notice(page, "Teraz")).toHaveCount(0);
    // A tap elsewhere does not cut a notice short.
    await page.mouse.click(300, 200);
    await advance(page, 3500);
    await expect(notice(page, "Potem")).toBeVisible();
    await advance(page, 1000);
    await expect(page.getByRole("alert")).toHaveCount(0);
  });
  test("a notice dismissed before it was drawn leaves the way clear for the next", async ({
    page,
  }) => {
    // Raised and dismissed in one go (a package completed as its last frame's notice went up):
    // the notice never shows, and nothing waits behind it.
    await page.evaluate(() => {
      harness.snack("Odebrano");
      harness.dismissAll();
    });
    await advance(page, 100);
    await page.evaluate(() => {
      harness.snack("Dodano");
    });
    await advance(page, 400);
    await expect(notice(page, "Dodano")).toBeVisible();
    await expect(notice(page, "Odebrano")).toHaveCount(0);
  });
});

test.describe("PIN pad", () => {
  test.beforeEach(async ({ page }) => {
    await openDemo(page, "pin");
    await expect(dots(page)).toHaveAttribute("aria-label", "Wpisano 0 z 6 cyfr");
  });

  const dots = (page: Page) => page.getByTestId("pin-dots");
  const entered = (page: Page, n: number) =>
    expect(dots(page)).toHaveAttribute("aria-label", `Wpisano ${n} z 6 cyfr`);
  const pins = async (page: Page) => (await logOf(page)).filter((line) => line.startsWith("pin="));

  test("the sixth hardware digit completes the PIN once; input waits while busy", async ({
    page,
  }) => {
    await page.keyboard.type("12");
    await entered(page, 2);
    await expect(dots(page).locator("[data-filled=true]")).toHaveCount(2);
    await page.keyboard.press("Backspace");
    await entered(page, 1);
    await page.keyboard.type("23456");
    await entered(page, 6);
    await expect(page.getByTestId("pin-progress")).toBeVisible();
    await page.keyboard.type("7");
    await page.keyboard.press("Backspace");
    await entered(page, 6);
    expect(await pins(page)).toEqual(["pin=123456"]);

    await page.evaluate(() => {
      harness.pin.finish();
    });
    await entered(page, 0);
    await expect(page.getByTestId("pin-progress")).toHaveCount(0);
    expect(await pins(page)).toEqual(["pin=123456"]);
  });

  test("on-screen keys and the numeric keypad count; other keys are passed on", async ({
    page,
  }) => {
    const pad = page.getByRole("group", { name: "Wpisz PIN" });
    // The pad has the focus at first (no key button does, which Space would press).
    await expect(pad).toBeFocused();
    await pressNumpad3(page);
    await page.keyboard.press("a");
    await page.keyboard.press("Space");
    await page.keyboard.press("Control+4");
    await entered(page, 1);
    await pad.getByRole("button", { name: "1", exact: true }).click();
    await pad.getByRole("button", { name: "0", exact: true }).click();
    await entered(page, 3);
    await pad.getByRole("button", { name: "Usuń cyfrę" }).click();
    await entered(page, 2);
    const keys = (await logOf(page)).filter((line) => line.startsWith("key "));
    expect(keys).toEqual([
      "key 3 taken",
      "key a passed",
      "key   passed",
      "key Control passed",
      "key 4 passed",
    ]);
  });

  test("the keypad's rows, with the extra button left of 0", async ({ page }) => {
    const pad = page.getByRole("group", { name: "Wpisz PIN" });
    const centre = async (locator: Locator) => {
      const box = await locator.boundingBox();
      if (box === null) throw new Error("not drawn");
      return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    };
    const key = (name: string) => centre(pad.getByRole("button", { name, exact: true }));
    const [one, two, four, seven, zero, extra, back] = [
      await key("1"),
      await key("2"),
      await key("4"),
      await key("7"),
      await key("0"),
      await centre(page.getByTestId("extra")),
      await key("Usuń cyfrę"),
    ];
    expect(two.y).toBe(one.y);
    expect(two.x - one.x).toBe(84);
    expect([four.y - one.y, seven.y - four.y, zero.y - seven.y]).toEqual([84, 84, 84]);
    expect([extra.x, zero.x, back.x]).toEqual([one.x, two.x, two.x + 84]);
    expect([extra.y, back.y]).toEqual([zero.y, zero.y]);
  });

  test("when disabled, digits are ignored and backspace still works", async ({ page }) => {
    await page.keyboard.type("12");
    await page.evaluate(() => {
      harness.pin.set({ enabled: false });
    });
    await page.keyboard.type("3");
    await page.getByRole("button", { name: "4", exact: true }).click();
    await entered(page, 2);
    await page.keyboard.press("Backspace");
    await entered(page, 1);
    await page.evaluate(() => {
      harness.pin.set({ enabled: true });
    });
    await page.keyboard.type("3");
    await entered(page, 2);
  });

  test("a message takes the progress slot, in the error or the muted colour", async ({ page }) => {
    const { error, muted } = await page.evaluate(() => harness.colors);
    await page.evaluate(() => {
      harness.pin.set({ message: "Błędny PIN.", messageIsError: true });
    });
    const message = page.getByTestId("pin-message");
    await expect(message).toHaveText("Błędny PIN.");
    await expect(message).toHaveCSS("color", rgb(error));
    await page.keyboard.type("111111");
    await entered(page, 6);
    await expect(page.getByTestId("pin-progress")).toHaveCount(0);
    await page.evaluate(() => {
      harness.pin.set({ messageIsError: false });
    });
    await expect(message).toHaveCSS("color", rgb(muted));
  });

  test("a failing owner still leaves an empty pad, and the failure goes on", async ({ page }) => {
    const failure = page.waitForEvent("pageerror");
    await page.keyboard.type("654321");
    await entered(page, 6);
    await page.evaluate(() => {
      harness.pin.finish(true);
    });
    expect((await failure).message).toContain("storage down");
    await entered(page, 0);
  });

  test("keys typed into a dialog over the pad stay in the dialog", async ({ page }) => {
    await page.getByRole("button", { name: "Okno" }).click();
    const dialog = page.getByRole("dialog", { name: "Okno pin" });
    await page.keyboard.type("12");
    await dialog.getByLabel("Pole w oknie").fill("34");
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    await entered(page, 0);
    await page.keyboard.type("5");
    await entered(page, 1);
  });
});

test.describe("account tile", () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install({ time: new Date("2026-03-01T10:00:00Z") });
    await openDemo(page, "tiles");
    await page.clock.pauseAt(new Date("2026-03-01T10:00:05Z"));
  });

  const tile = (page: Page, id: string) => page.locator(`[data-account="${id}"]`);
  const setTime = (page: Page, epochMs: number) =>
    page.evaluate((ms) => {
      harness.tiles.setTime(ms);
    }, epochMs);
  const ring = (root: Locator) => root.getByTestId("tile-ring");
  const drawn = async (root: Locator) =>
    ringDrawn(ring(root), (await root.page().evaluate(() => harness.colors)).track);
  /** Read from pixels, the share is true to about a pixel at each end of the arc. */
  const expectShare = (share: number, expected: number) => {
    expect(Math.abs(share - expected)).toBeLessThan(0.015);
  };

  test("countdown, ring and the urgent colour over the last 5 seconds", async ({ page }) => {
    const { primary, error } = await page.evaluate(() => harness.colors);
    const bank = tile(page, "bank");
    const code = bank.getByTestId("tile-code");

    // RFC 6238 (SHA-1, 8 digits): 94287082 for the step of 30–59 s, 37359152 (RFC 4226) for 60–89 s.
    await setTime(page, 54_000);
    await expect(code).toHaveText("9428 7082");
    await expect(ring(bank)).toHaveAttribute("data-remaining", "6");
    await expect(code).toHaveCSS("color", rgb(primary));
    let now = await drawn(bank);
    expect(now).toMatchObject({ arc: primary.toLowerCase(), fromTwelve: true });
    expectShare(now.share, 6 / 30);
    expect(now.centreInk).toBeGreaterThan(0);
    const six = await ring(bank).evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());

    await setTime(page, 55_999);
    await expect(ring(bank)).toHaveAttribute("data-remaining", "5");
    await expect(code).toHaveCSS("color", rgb(error));
    now = await drawn(bank);
    expect(now).toMatchObject({ arc: error.toLowerCase(), fromTwelve: true });
    expectShare(now.share, 1 / 6);
    // The seconds in the middle are drawn anew, not only the arc.
    await setTime(page, 54_500);
    await expect(ring(bank)).toHaveAttribute("data-remaining", "6");
    expect(await ring(bank).evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL())).toBe(six);

    await setTime(page, 60_000);
    await expect(code).toHaveText("3735 9152");
    await expect(ring(bank)).toHaveAttribute("data-remaining", "30");
    await expect(code).toHaveCSS("color", rgb(primary));
    now = await drawn(bank);
    expect(now.arc).toBe(primary.toLowerCase());
    expectShare(now.share, 1);

    // A 60-second account counts against its own period.
    const flag = tile(page, "flag");
    await expect(ring(flag)).toHaveAttribute("data-remaining", "60");
    expectShare((await drawn(flag)).share, 1);
    await setTime(page, 75_000);
    await expect(ring(flag)).toHaveAttribute("data-remaining", "45");
    expectShare((await drawn(flag)).share, 45 / 60);
  });

  test("in forced colours the ring takes the system's colours, and leaves them with the mode", async ({
    page,
  }) => {
    const { primary } = await page.evaluate(() => harness.colors);
    const bank = tile(page, "bank");
    await setTime(page, 54_000);
    await page.emulateMedia({ forcedColors: "active" });
    const system = await page.evaluate(() => {
      const probe = document.createElement("span");
      document.body.append(probe);
      const of = (colour: string) => {
        probe.style.color = colour;
        const [r = 0, g = 0, b = 0] = (getComputedStyle(probe).color.match(/[\d.]+/gu) ?? [])
          .slice(0, 3)
          .map(Number);
        return `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
      };
      const colours = { text: of("CanvasText"), track: of("GrayText") };
      probe.remove();
      return colours;
    });
    const calm = await ringDrawn(ring(bank), system.track);
    expect(calm.arc).toBe(system.text);
    expectShare(calm.share, 6 / 30);
    await setTime(page, 56_000);
    const urgent = await ringDrawn(ring(bank), system.track);
    expect([system.text, system.track, ""]).not.toContain(urgent.arc);
    expectShare(urgent.share, 4 / 30);

    await page.emulateMedia({ forcedColors: "none" });
    await setTime(page, 54_000);
    // Drawn at the ticker's next wake.
    await expect.poll(async () => (await drawn(bank)).arc).toBe(primary.toLowerCase());
  });

  test("a change of the system's scheme repaints the ring in the new scheme's colours", async ({
    page,
  }) => {
    const bank = tile(page, "bank");
    await setTime(page, 54_000);
    const light = await page.evaluate(() => harness.colors);
    expect((await drawn(bank)).arc).toBe(light.primary.toLowerCase());
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => page.evaluate(() => harness.colors.primary)).not.toBe(light.primary);
    const dark = await page.evaluate(() => harness.colors);
    const now = await ringDrawn(ring(bank), dark.track);
    expect(now.arc).toBe(dark.primary.toLowerCase());
    expectShare(now.share, 6 / 30);
  });

  test.describe("on a dense screen", () => {
    test.use({ deviceScaleFactor: 2 });

    test("the ring is drawn at the screen's own pixels", async ({ page }) => {
      const { primary } = await page.evaluate(() => harness.colors);
      const bank = tile(page, "bank");
      await setTime(page, 54_000);
      const now = await drawn(bank);
      expect(now).toMatchObject({ scale: 2, arc: primary.toLowerCase(), fromTwelve: true });
      expectShare(now.share, 6 / 30);
    });
  });

  test("an HOTP tile has the next-code button, no ring, and never turns urgent", async ({
    page,
  }) => {
    const { primary } = await page.evaluate(() => harness.colors);
    await setTime(page, 59_000);
    const hotp = tile(page, "zabka");
    await expect(hotp.getByTestId("tile-code")).toHaveText("755 224");
    await expect(hotp.getByTestId("tile-code")).toHaveCSS("color", rgb(primary));
    await expect(ring(hotp)).toHaveCount(0);
    await nextCodeButton(hotp).click();
    await tile(page, "github-ana").getByRole("button", { name: "Więcej" }).click();
    expect(await logOf(page)).toEqual(["next zabka", "menu github-ana"]);
    await expect(nextCodeButton(tile(page, "bank"))).toHaveCount(0);
  });

  test("the tile reads as one button with the code spelt out, and a tap copies the digits", async ({
    page,
  }) => {
    await setTime(page, 54_000);
    const bank = page.getByRole("button", {
      name: "Bank, kod 9 4 2 8 7 0 8 2. Kliknij, aby skopiować.",
      exact: true,
    });
    await expect(bank).toBeVisible();
    await expect(
      page.getByRole("button", {
        name: "GitHub ana@example.com, kod 2 8 7 0 8 2. Kliknij, aby skopiować.",
        exact: true,
      }),
    ).toBeVisible();
    await bank.click();
    await bank.focus();
    await page.keyboard.press("Enter");
    expect(await logOf(page)).toEqual(["copy bank 94287082", "copy bank 94287082"]);
  });

  test("a long press or the context menu opens the menu instead of copying", async ({ page }) => {
    const bank = tile(page, "bank").getByRole("button").first();
    const box = await bank.boundingBox();
    if (box === null) throw new Error("not drawn");
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(600);
    await page.mouse.up();
    await bank.click({ button: "right" });
    // A short press still copies.
    await bank.click();
    // At 0 s: RFC 4226 counter 0, 1284755224, to 8 digits.
    expect(await logOf(page)).toEqual(["menu bank", "menu bank", "copy bank 84755224"]);
  });

  test("avatars: whole first grapheme in upper case, colour by lower-cased title", async ({
    page,
  }) => {
    const avatar = (id: string) => tile(page, id).getByTestId("account-avatar");
    await expect(avatar("bank")).toHaveText("B");
    await expect(avatar("github-ana")).toHaveText("G");
    await expect(avatar("github-jan")).toHaveText("G");
    await expect(avatar("zabka")).toHaveText("Ż");
    await expect(avatar("flag")).toHaveText("🇵🇱");
    await expect(avatar("empty")).toHaveText("?");
    // "github" and "GitHub" share palette entry 5, and always will.
    await expect(avatar("github-ana")).toHaveCSS("background-color", "rgb(0, 131, 143)");
    await expect(avatar("github-jan")).toHaveCSS("background-color", "rgb(0, 131, 143)");
    await expect(avatar("empty")).toHaveCSS("color", "rgb(255, 255, 255)");
  });
});

test("the demos pass an accessibility audit: page with dialog, PIN pad, tiles", async ({
  page,
}) => {
  const audit = async () => (await new AxeBuilder({ page }).analyze()).violations.map((v) => v.id);
  await openDemo(page, "stack");
  await page.getByRole("button", { name: "Otwórz A" }).click();
  await page.getByRole("button", { name: "Okno z A" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  expect(await audit()).toEqual([]);
  await openDemo(page, "pin");
  await page.keyboard.type("12");
  expect(await audit()).toEqual([]);
  await openDemo(page, "tiles");
  await expect(page.getByTestId("account-tile")).toHaveCount(6);
  expect(await audit()).toEqual([]);
});
