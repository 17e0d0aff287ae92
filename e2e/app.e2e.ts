/*
 * Runs the app in a real browser and checks what a user meets: PIN setup, adding accounts and
 * reading codes, locking, pauses after wrong PINs, a second tab, a long list and blocked storage.
 * Steps find elements by their Polish texts, roles and test ids, so a change of wording in the app
 * has to be made here too. Tests that depend on time install Playwright's fake clock before the
 * app is first opened, so that its timers are fake from the start, and then move time by hand.
 * Apart from the PIN setup, long list and blocked storage tests, each begins with `setUp` and so
 * from an empty, unlocked list. A reload or a lock drops the unlocked state, which is why the PIN
 * is typed again before the list is checked.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, expect, test, type Page } from "@playwright/test";
import {
  addByLink,
  lockButton,
  lockScreen,
  menuEntry,
  nextCodeButton,
  openAddSheet,
  setHidden,
  setUpPin,
  tile,
  tiles,
  typePin,
} from "./app_helpers";
import { chromiumPath } from "./chromium_path";
import { writeLegacyStore } from "./legacy_store";
import { appURL } from "./urls";

/**
 * Has to pass the setup screen's check for trivial PINs, or no test that starts with `setUp` would
 * get past it.
 */
const PIN = "135790";
/**
 * For accounts whose digits are not compared with a known value. Tests that expect exact codes use
 * the RFC key instead.
 */
const KEY = "JBFHX9CSUMMI2IFV";

/** First start with this file's PIN, to the empty list. */
async function setUp(page: Page) {
  // Waiting for the empty list's text means that the vault is ready and unlocked before a test
  // goes on to add accounts or lock.
  await setUpPin(page, PIN);
  await expect(page.getByText("Nie masz jeszcze kont")).toBeVisible();
}

test.describe("first start and PIN setup", () => {
  test("refuses trivial and mismatched PINs, then opens the empty list", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Ustaw PIN" })).toBeVisible();
    // One digit repeated, then runs upwards and downwards. 567890 and 098765 check that a run
    // still counts when it passes between 9 and 0.
    for (const trivial of ["111111", "345678", "567890", "654321", "098765"]) {
      await typePin(page, trivial);
      await expect(page.getByTestId("pin-message")).toHaveText(
        "Ten PIN jest zbyt prosty. Wybierz inny.",
      );
    }
    // One digit away from the refused 111111, and accepted: the screen moves on to the repeat
    // step.
    await typePin(page, "111112");
    await expect(page.getByRole("heading", { name: "Powtórz PIN" })).toBeVisible();
    // A mismatch goes back to the first step rather than asking for the repeat again, so the good
    // PIN below is typed twice.
    await typePin(page, "111113");
    await expect(page.getByRole("heading", { name: "Ustaw PIN" })).toBeVisible();
    await expect(page.getByTestId("pin-message")).toHaveText(
      "PIN-y się różnią. Spróbuj jeszcze raz.",
    );
    await typePin(page, PIN);
    await typePin(page, PIN);
    await expect(page.getByText("Nie masz jeszcze kont")).toBeVisible();
    await expect(page.getByRole("button", { name: "Dodaj pierwsze konto" })).toBeVisible();
  });
});

test.describe("unlocked", () => {
  test("adds by link, shows the right code with its label, copies and wipes the clipboard", async ({
    page,
    context,
  }) => {
    // Reading is needed twice: by this test to see what was copied, and for the notice that
    // promises to clear the clipboard. With writing alone the app shows another text, as the next
    // test checks.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    // RFC 6238 SHA1: 94287082 for the whole step from 30 s to 59 s after the epoch.
    await page.clock.install({ time: new Date(30_000) });
    await setUp(page);
    const secret = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";
    // The spaces and the line break around the link stand for a careless paste, and the link must
    // still be accepted. It gives no period, so the usual 30 s applies.
    await addByLink(page, `  otpauth://totp/ACME:jan?secret=${secret}&digits=8 \n`);
    await expect(page.getByText("Dodano: ACME")).toBeVisible();
    const acme = tile(page, "ACME");
    // The clock runs: the step's last seconds add the next code.
    await expect(acme).toHaveAccessibleName(
      /^ACME jan, kod 9 4 2 8 7 0 8 2(, następny kod( \d){8})?\. Kliknij, aby skopiować\.$/u,
    );
    // On screen the eight digits stand in two groups of four, while the accessible name above has
    // them one by one.
    await expect(page.getByText("9428 7082")).toBeVisible();
    await acme.click();
    await expect(
      page.getByText("Skopiowano kod. Schowek zostanie wyczyszczony za 30 s."),
    ).toBeVisible();
    // The space between the groups is for display and must not reach the clipboard.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("94287082");
    // Fires the clearing timer that the click started. The clipboard is then polled, since it is
    // emptied asynchronously after the timer runs.
    await page.clock.runFor(30_000);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("");
  });

  test("where the clipboard may not be read, the notice says the code stays until replaced", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["clipboard-write"]);
    await page.clock.install({ time: new Date(30_000) });
    await setUp(page);
    await addByLink(page, "otpauth://totp/ACME:jan?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ");
    await tile(page, "ACME").click();
    await expect(
      page.getByText("Skopiowano kod. Zostanie w schowku, dopóki nie skopiujesz czegoś innego."),
    ).toBeVisible();
  });

  test("search, rename, delete and the next HOTP code", async ({ page }) => {
    await setUp(page);
    // `digit` contains "git", so the search for GIT below has to find Bank by its account name and
    // GitHub by its issuer, both regardless of case. Poczta has it in neither.
    const links = [
      `otpauth://totp/GitHub:ola?secret=${KEY}`,
      `otpauth://totp/Bank:digit?secret=${KEY}`,
      `otpauth://totp/Poczta:x?secret=${KEY}`,
    ];
    for (const link of links) await addByLink(page, link);
    // With three accounts there is no search field. The fourth, added next, brings it up, and
    // deleting one later takes it away again.
    await expect(page.getByRole("searchbox", { name: "Szukaj" })).toHaveCount(0);
    await addByLink(page, `otpauth://hotp/Sklep:y?secret=${KEY}&counter=0`);
    const search = page.getByRole("searchbox", { name: "Szukaj" });
    await search.fill("GIT");
    await expect(tile(page, "GitHub")).toBeVisible();
    await expect(tile(page, "Bank")).toBeVisible();
    await expect(tile(page, "Poczta")).toHaveCount(0);
    await search.fill("zzz");
    await expect(page.getByText("Brak wyników")).toBeVisible();
    await expect(page.getByRole("button", { name: "Dodaj", exact: true })).toBeVisible();
    // A query of nothing but spaces counts as no query: the full list comes back instead of "Brak
    // wyników".
    await search.fill("   ");
    await expect(tile(page, "Poczta")).toBeVisible();

    // RFC 4226: counter 0 gives 755224? Only for the RFC key; here just check it changes.
    const sklep = tile(page, "Sklep");
    // Read before the click, as the label holds the current code and is replaced once the counter
    // moves on.
    const before = await sklep.getAttribute("aria-label");
    await nextCodeButton(page).click();
    await expect(sklep).not.toHaveAttribute("aria-label", before ?? "");

    await page.getByRole("button", { name: "Więcej" }).first().click();
    await menuEntry(page, "Zmień nazwę").click();
    // Spaces around the new name are dropped and the account may be left empty. The label then
    // goes straight from the issuer to the code: "GitLab, kod …".
    await page.getByRole("textbox", { name: "Serwis" }).fill("  GitLab ");
    await page.getByRole("textbox", { name: "Konto" }).fill("");
    await page.getByRole("button", { name: "Zapisz" }).click();
    await expect(tile(page, "GitLab")).toHaveAccessibleName(/^GitLab, kod /u);

    // Deleting from a filtered list down to 3 accounts hides the field and its text goes too:
    // no search is left behind that nothing could clear.
    await search.fill("gitlab");
    // Waits until the filter has taken effect. Before that, the first "Więcej" button could belong
    // to another account, and the wrong one would be deleted.
    await expect(tile(page, "Bank")).toHaveCount(0);
    await page.getByRole("button", { name: "Więcej" }).first().click();
    await menuEntry(page, "Usuń konto").click();
    await expect(page.getByRole("heading", { name: "Usunąć „GitLab”?" })).toBeVisible();
    // Names match by substring unless `exact` is set, so "Usuń" alone could also find a button
    // with a longer label.
    await page.getByRole("button", { name: "Usuń", exact: true }).click();
    await expect(tile(page, "GitLab")).toHaveCount(0);
    await expect(page.getByRole("searchbox", { name: "Szukaj" })).toHaveCount(0);
    // Bank does not match "gitlab", so seeing it again shows that the filter went together with
    // the field.
    await expect(tile(page, "Bank")).toBeVisible();

    // Starts again from the stored data, to show that the deletion was saved and not just drawn.
    await page.reload();
    await expect(lockScreen(page)).toBeVisible();
    await typePin(page, PIN);
    await expect(tile(page, "Bank")).toBeVisible();
    await expect(tile(page, "GitLab")).toHaveCount(0);
  });

  test("the tile turns urgent in the last 5 seconds", async ({ page }) => {
    await page.clock.install({ time: new Date(2026, 0, 1, 12, 0, 0) });
    await setUp(page);
    await addByLink(page, `otpauth://totp/Bank:x?secret=${KEY}`);
    // Pausing stops the clock from following real time, so the seconds below are exact. 54.1 s
    // plus 0.3 s is 54.4 s into the minute, which leaves 5.6 s of the step, shown rounded up as 6.
    await page.clock.pauseAt(new Date(2026, 0, 1, 12, 0, 54, 100));
    await page.clock.runFor(300);
    const ring = page.getByTestId("tile-ring");
    await expect(ring).toHaveAttribute("data-remaining", "6");
    // Reads the colour as computed, to compare the calm and urgent states with each other without
    // tying the test to a shade of the theme.
    const codeColour = () =>
      page.getByTestId("tile-code").evaluate((element) => getComputedStyle(element).color);
    const calm = await codeColour();
    // Now at 55.4 s: 4.6 s are left, shown as 5, the first value that counts as urgent.
    await page.clock.runFor(1000);
    await expect(ring).toHaveAttribute("data-remaining", "5");
    await expect(page.getByTestId("account-tile")).toHaveAttribute("data-urgent", "true");
    expect(await codeColour()).not.toBe(calm);

    // A clock set back is drawn at the next second of the page's timers, urgency and all.
    await page.clock.setSystemTime(new Date(2026, 0, 1, 12, 0, 40, 600));
    // Setting the system time does not fire timers, so the next tick is still 600 ms away, counted
    // from 55.4 s. The clock then reads 41.2 s, which leaves 18.8 s, shown as 19.
    await page.clock.runFor(600);
    await expect(ring).toHaveAttribute("data-remaining", "19");
    await expect(page.getByTestId("account-tile")).toHaveAttribute("data-urgent", "false");
    expect(await codeColour()).toBe(calm);
  });
});

test.describe("locking", () => {
  test("120 s without a touch locks; a touch every minute does not", async ({ page }) => {
    await page.clock.install();
    await setUp(page);
    // Three minutes in all, well past the 120 s limit, but never more than about one minute
    // between two clicks. Without the restart at each click the list would be locked by the second
    // round.
    for (let i = 0; i < 3; i++) {
      await page.clock.runFor(60_000);
      await page.mouse.click(5, 300);
    }
    await expect(page.getByText("Nie masz jeszcze kont")).toBeVisible();
    // Counted from the last click, with no touch in between.
    await page.clock.runFor(120_000);
    await expect(lockScreen(page)).toBeVisible();
  });

  test("key presses count as use: 150 s of typing does not lock, 120 s after the last key does", async ({
    page,
  }) => {
    await page.clock.install();
    await setUp(page);
    await (await openAddSheet(page)).getByRole("button", { name: "Wpisz klucz ręcznie" }).click();
    const issuer = page.getByRole("textbox", { name: "Serwis" });
    await issuer.click();
    // Fifteen keys 10 s apart make 150 s, longer than the limit, with no mouse or touch after the
    // first click into the field.
    for (let i = 0; i < 15; i++) {
      await page.clock.runFor(10_000);
      await page.keyboard.type("a");
    }
    // Shows that each key reached the field, so that the form stayed open and unlocked the whole
    // time.
    await expect(issuer).toHaveValue("a".repeat(15));
    // The limit runs from the last key: still open after 119 s, locked once the full 120 s have
    // passed.
    await page.clock.runFor(119_000);
    await expect(lockScreen(page)).toHaveCount(0);
    await page.clock.runFor(1_000);
    await expect(lockScreen(page)).toBeVisible();
  });

  test("back from the background locks with auto-lock 0 and is covered while away", async ({
    page,
  }) => {
    await setUp(page);
    await setHidden(page, true);
    // The cover must be up while the page is still hidden, not just after the return, or the codes
    // would stay drawn in the meantime.
    await expect(page.getByTestId("splash")).toBeVisible();
    await setHidden(page, false);
    await expect(lockScreen(page)).toBeVisible();
  });

  test("a dialog open at lock time is gone after unlock", async ({ page }) => {
    await setUp(page);
    await page.getByRole("button", { name: "Dodaj pierwsze konto" }).click();
    await page.getByRole("button", { name: "Wklej link otpauth://" }).click();
    // Makes sure that the dialog is open before the page is hidden. Otherwise its absence at the
    // end would prove nothing.
    await expect(page.getByRole("dialog")).toBeVisible();
    await setHidden(page, true);
    await setHidden(page, false);
    await expect(lockScreen(page)).toBeVisible();
    await typePin(page, PIN);
    await expect(page.getByText("Nie masz jeszcze kont")).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  test("a rename begun while the next HOTP code was being saved keeps the new counter", async ({
    page,
  }) => {
    // Every encryption of a stored value takes a second while `slowSaves` is set.
    await page.addInitScript(() => {
      // Keeps the real function, bound to its object: called without it, a native method throws.
      // The wrapper below calls this copy and so does not call itself.
      const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
      crypto.subtle.encrypt = async (...args: Parameters<SubtleCrypto["encrypt"]>) => {
        // Looked up at each call, so saves can be slowed from a chosen moment on. The init script
        // runs again after a reload, but the flag is gone by then and unlocking is quick.
        if ((globalThis as { slowSaves?: boolean }).slowSaves === true) {
          await new Promise((resolve) => setTimeout(resolve, 1000));
        }
        return encrypt(...args);
      };
    });
    await setUp(page);
    // RFC 4226 key: counter 0 gives 755224, counter 1 gives 287082.
    await addByLink(
      page,
      "otpauth://hotp/Sklep:y?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&counter=0",
    );
    const sklep = tile(page, "Sklep");
    await expect(sklep).toHaveAccessibleName(/kod 7 5 5 2 2 4\./u);
    await page.evaluate(() => Object.assign(globalThis, { slowSaves: true }));
    // Starts saving counter 1, which now takes at least a second. The rename is opened meanwhile,
    // when it may still see the account with counter 0. Writing that copy back whole would bring
    // 755224 back instead of 287082.
    await nextCodeButton(page).click();
    await page.getByRole("button", { name: "Więcej" }).click();
    await menuEntry(page, "Zmień nazwę").click();
    await page.getByRole("textbox", { name: "Serwis" }).fill("Sklep2");
    await page.getByRole("button", { name: "Zapisz" }).click();
    // Affects later encryptions only; those already waiting still take their second.
    await page.evaluate(() => Object.assign(globalThis, { slowSaves: false }));
    await expect(tile(page, "Sklep2")).toHaveAccessibleName(/kod 2 8 7 0 8 2\./u);
    await page.reload();
    await expect(lockScreen(page)).toBeVisible();
    await typePin(page, PIN);
    // The same check after a reload reads the stored account, so both the new name and the new
    // counter must have been saved.
    await expect(tile(page, "Sklep2")).toHaveAccessibleName(/kod 2 8 7 0 8 2\./u);
  });

  test("a clock set back an hour during a 30 s pause leaves at most 30 s, and the pause ends", async ({
    page,
  }) => {
    await page.clock.install({ time: new Date("2026-03-04T08:00:00+01:00") });
    await setUp(page);
    await lockButton(page).click();
    const message = page.getByTestId("pin-message");
    // Five wrong PINs start the pause. The first three say how many tries are left, and the fourth
    // has a sentence of its own for the singular.
    for (const left of ["4.", "3.", "2."]) {
      await typePin(page, "000000");
      await expect(message).toHaveText(`Błędny PIN. Pozostało prób przed przerwą: ${left}`);
    }
    await typePin(page, "000000");
    await expect(message).toHaveText("Błędny PIN. Jeszcze 1 próba przed przerwą.");
    await typePin(page, "000000");
    // Two values are allowed because the clock keeps running with real time while the text is
    // checked.
    await expect(message).toHaveText(/Spróbuj ponownie za (30|29) s\.$/u);
    await page.clock.runFor(5_000);
    // The clock would read 08:00:05, so this is exactly one hour back. A plain deadline of
    // 08:00:30 would now be 3625 s away, so what is left must be capped at the length of the
    // pause. The countdown may start over from 30 s, but not go beyond it.
    await page.clock.setSystemTime(new Date("2026-03-04T07:00:05+01:00"));
    await page.clock.runFor(1_000);
    await expect(message).toHaveText(/Spróbuj ponownie za (30|29|28) s\.$/u);
    // Longer than the 30 s that can be left at most, so the pause must be over whatever the
    // countdown showed.
    await page.clock.runFor(31_000);
    await expect(message).toHaveCount(0);
    await typePin(page, PIN);
    await expect(page.getByText("Nie masz jeszcze kont")).toBeVisible();
  });

  test("wrong PINs count down, then a 30 s pause disables the pad", async ({ page }) => {
    await page.clock.install();
    await setUp(page);
    await lockButton(page).click();
    const message = page.getByTestId("pin-message");
    for (const text of [
      "Błędny PIN. Pozostało prób przed przerwą: 4.",
      "Błędny PIN. Pozostało prób przed przerwą: 3.",
      "Błędny PIN. Pozostało prób przed przerwą: 2.",
      "Błędny PIN. Jeszcze 1 próba przed przerwą.",
    ]) {
      await typePin(page, "000000");
      await expect(message).toHaveText(text);
    }
    await typePin(page, "000000");
    await expect(message).toHaveText("Zbyt wiele błędnych prób. Spróbuj ponownie za 30 s.");
    // The countdown has a line of its own; the keys stay drawn as keys, and a press is ignored.
    const lines = await message
      .locator("span")
      .evaluateAll((spans) => spans.map((span) => span.getBoundingClientRect().top));
    // Checked first, so that the zero fallbacks in the next line cannot stand in for a missing
    // span. Tops more than 10 px apart mean two lines of text.
    expect(lines).toHaveLength(2);
    expect((lines[1] ?? 0) - (lines[0] ?? 0)).toBeGreaterThan(10);
    // Even the right PIN is dropped during the pause. The dots stay at 0 of 6, so no digits are
    // kept to be entered when the pause ends.
    await typePin(page, PIN);
    await expect(page.getByTestId("pin-dots")).toHaveAccessibleName("Wpisano 0 z 6 cyfr");
    await page.clock.runFor(29_000);
    await expect(message).toHaveText("Zbyt wiele błędnych prób. Spróbuj ponownie za 1 s.");
    // Goes half a second past the end, to leave room for the tick that removes the message.
    await page.clock.runFor(1_500);
    await expect(message).toHaveCount(0);
    await typePin(page, PIN);
    await expect(page.getByText("Nie masz jeszcze kont")).toBeVisible();
  });

  test("a forgotten PIN: dismissing keeps everything, confirming erases and shows setup", async ({
    page,
  }) => {
    await setUp(page);
    await addByLink(page, `otpauth://totp/Bank:x?secret=${KEY}`);
    await lockButton(page).click();
    await page.getByRole("button", { name: "Nie pamiętam PIN-u" }).click();
    await expect(page.getByRole("heading", { name: "Nie pamiętasz PIN-u?" })).toBeVisible();
    // Closes the question without erasing. The PIN typed next must reach the pad again and open a
    // list that still has its account.
    await page.keyboard.press("Escape");
    await typePin(page, PIN);
    await expect(tile(page, "Bank")).toBeVisible();
    await lockButton(page).click();
    await page.getByRole("button", { name: "Nie pamiętam PIN-u" }).click();
    await page.getByRole("button", { name: "Usuń wszystko" }).click();
    await expect(page.getByRole("heading", { name: "Witaj w Ormik Auth" })).toBeVisible();
    // An erase that cleared just the screen would show the lock screen after a reload. Setup
    // showing again means that the stored data is gone.
    await page.reload();
    await expect(page.getByRole("heading", { name: "Witaj w Ormik Auth" })).toBeVisible();
  });

  test("after lock no secret or account name is left in the page's memory", async ({ page }) => {
    await setUp(page);
    // Long secrets and unusual names, used for these accounts alone, so that finding one in a
    // memory snapshot means that account data was kept.
    const secrets = ["KRUGKIDROVUWG2ZAMJZG653OEBTG66BA", "MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43U"];
    await addByLink(page, `otpauth://totp/Zyrafa1:konto-tajne-1?secret=${secrets[0]}`);
    await addByLink(page, `otpauth://hotp/Zyrafa2:konto-tajne-2?secret=${secrets[1]}&counter=0`);
    await expect(tile(page, "Zyrafa2")).toBeVisible();
    // Unlocking reads the stored list back, and the next HOTP code goes through the repository:
    // neither may leave its result behind.
    await page.reload();
    await expect(lockScreen(page)).toBeVisible();
    await typePin(page, PIN);
    const before = (await tile(page, "Zyrafa2").getAttribute("aria-label")) ?? "";
    await nextCodeButton(page).click();
    // Waits until the next code is drawn, so that locking comes after the account has been changed
    // and not in the middle of it.
    await expect(tile(page, "Zyrafa2")).not.toHaveAttribute("aria-label", before);
    await lockButton(page).click();
    await expect(lockScreen(page)).toBeVisible();
    // Nothing may still draw the old list: no tile, notice or dialog left on screen, and every
    // exit animation over.
    await expect(tiles(page)).toHaveCount(0);
    await expect(page.getByRole("alert")).toHaveCount(0);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // Heap snapshots are reached through the DevTools protocol, which Playwright offers for
    // Chromium only.
    const session = await page.context().newCDPSession(page);
    await session.send("HeapProfiler.enable");
    const needles = [...secrets, "konto-tajne-1", "konto-tajne-2", "Zyrafa1", "Zyrafa2"];
    // Collects garbage, takes a snapshot of the page's heap and returns the needles still found in
    // it. An empty result means that none is left; otherwise the failure message names those that
    // are.
    const held = async () => {
      await session.send("HeapProfiler.collectGarbage");
      await session.send("HeapProfiler.collectGarbage");
      const chunks: string[] = [];
      const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
      // The snapshot arrives as events while the command runs, so the listener has to be attached
      // first. It is removed afterwards, or a repeated poll would fill the old arrays as well.
      session.on("HeapProfiler.addHeapSnapshotChunk", collect);
      await session.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
      session.off("HeapProfiler.addHeapSnapshotChunk", collect);
      // Joined before searching, as a needle may be split between two chunks.
      const snapshot = chunks.join("");
      return needles.filter((needle) => snapshot.includes(needle));
    };
    // On a busy machine the removed tiles' DOM, held only weakly (by the page's paint timing
    // entries), can outlast the first collection; anything still reachable never goes.
    await expect.poll(held, { timeout: 20_000, intervals: [500, 1000, 2000] }).toEqual([]);
  });
});

test.describe("one instance per profile", () => {
  test("a second tab waits; taking over locks the first one out", async ({ page, context }) => {
    await setUp(page);
    await addByLink(page, `otpauth://totp/Bank:x?secret=${KEY}`);
    // Opened in the same context and so sharing the first tab's storage, which is what makes it a
    // second instance of one profile.
    const second = await context.newPage();
    await second.goto("/");
    const elsewhere = (p: Page) =>
      p.getByRole("heading", { name: "Aplikacja jest otwarta w innym oknie" });
    await expect(elsewhere(second)).toBeVisible();
    // The waiting tab cannot be used to guess PINs.
    await expect(lockScreen(second)).toHaveCount(0);
    await expect(tile(page, "Bank")).toBeVisible();

    await second.getByRole("button", { name: "Użyj tutaj" }).click();
    // The first tab has to give up its list and not just go quiet. The second gets no unlocked
    // state from it and asks for the PIN itself.
    await expect(elsewhere(page)).toBeVisible();
    await expect(tile(page, "Bank")).toHaveCount(0);
    await expect(lockScreen(second)).toBeVisible();
    await typePin(second, PIN);
    await expect(tile(second, "Bank")).toBeVisible();
  });
});

test.describe("a long list", () => {
  test("draws the rows near the viewport and reaches every account by scrolling and search", async ({
    page,
  }) => {
    // Written as a store of an earlier version: the first unlock moves it under the vault key.
    const secret = "JBFHX9CSUMMI2IFV";
    // The accounts differ by number alone: the issuer is enough to tell which rows are drawn, and
    // the shared secret plays no part.
    const list = Array.from({ length: 300 }, (_, i) => ({
      id: `id${i}`,
      issuer: `Serwis ${i}`,
      name: `konto${i}`,
      secret,
      type: "totp",
      algorithm: "SHA1",
      digits: 6,
      period: 30,
      counter: 0,
      createdAt: "2026-01-01T00:00:00.000Z",
    }));
    // The old store must be in place before the app opens, so that it starts at the lock screen
    // and not at setup.
    await writeLegacyStore(page, { pin: PIN, accounts: list });
    await page.goto("/");
    await expect(lockScreen(page)).toBeVisible();
    await typePin(page, PIN);
    await expect(tile(page, "Serwis 0")).toBeVisible();
    // Far fewer tiles than the 300 accounts, so rows outside the view are left out of the DOM.
    expect(await page.getByTestId("account-tile").count()).toBeLessThan(60);
    // The last row is drawn too, for Shift+Tab from "Dodaj"; the ones before it are not.
    await expect(tile(page, "Serwis 290")).toHaveCount(0);
    // Brings the last row into view, then scrolls its container by far more than the list's
    // height. The browser stops at the end, so the exact distance does not matter.
    await page.getByRole("list", { name: "Konta" }).evaluate((list) => {
      list.lastElementChild?.scrollIntoView();
      list.closest("main")?.scrollBy(0, 1e6);
    });
    await expect(tile(page, "Serwis 299")).toBeVisible();
    // The row gives its place in the full list, not among the few rows drawn, so assistive
    // technology can still tell that it is number 300.
    await expect(page.getByRole("listitem").last()).toHaveAttribute("aria-posinset", "300");
    // A row from the middle, far from the end just scrolled to: search has to go through all
    // accounts, not just the rows in the DOM.
    await page.getByRole("searchbox", { name: "Szukaj" }).fill("serwis 150");
    await expect(tile(page, "Serwis 150")).toBeVisible();
  });
});

test("a browser that blocks this site's data gets an explanation, not an endless splash", async ({
  launchOptions,
}) => {
  // A profile set to "block all cookies and site data".
  const profile = await mkdtemp(join(tmpdir(), "ormik-blocked-"));
  try {
    await mkdir(join(profile, "Default"));
    // Written before the launch, because the browser reads its preferences at startup. This is why
    // the test starts a browser of its own instead of using the `page` fixture.
    await writeFile(
      join(profile, "Default", "Preferences"),
      JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }),
    );
    // A context launched by hand does not take over the project's settings, so the executable,
    // arguments and language are passed here, and the address below is given in full.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: launchOptions.args ?? [],
      locale: "pl-PL",
    });
    const page = await context.newPage();
    await page.goto(appURL);
    await expect(
      page.getByRole("heading", { name: "Przeglądarka blokuje dane tej strony" }),
    ).toBeVisible();
    await expect(page.getByRole("button", { name: "Odśwież" })).toBeVisible();
    // Closed before the directory is deleted, since a running browser keeps using its profile.
    await context.close();
  } finally {
    // Runs after a failed check too, so that no profile is left in the temporary directory;
    // `force` ignores files already gone.
    await rm(profile, { recursive: true, force: true });
  }
});
