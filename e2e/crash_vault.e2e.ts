// Crash safety of the writes that hold the vault key: a PIN change and biometric unlock switched
// off (each renews the vault key into a new place), the first unlock of a store written before
// the vault key (it moves everything to a new place), and the count of a wrong PIN. The browser is killed at varied moments of each; the same profile, opened again, must open
// with the old or the new PIN and list every account.
//
// CRASH_KILLS sets the kills per test (20 by default, 6 on CI); `npm run crash` runs all 20.
import { cp, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { addByLink, lockButton, lockScreen } from "./app_helpers";
import { addAuthenticator } from "./authenticator";
import {
  appPage,
  close,
  kill,
  KILLS,
  launch,
  listedTitles,
  type RunningBrowser,
  setUpProfile,
  started,
} from "./crash_helpers";
import { appURL, legacyPort, legacyURL } from "./urls";

const PIN = "135790";
const NEW_PIN = "864202";
const ISSUERS = ["Bank", "Poczta", "Sklep"];

type Moment = "while the key is derived" | "as the write is issued" | "after the write";
const MOMENTS: readonly Moment[] = [
  "while the key is derived",
  "as the write is issued",
  "as the write is issued",
  "after the write",
];

/** Types a PIN on the lock screen; true when it opened the app. */
async function tryPin(page: Page, pin: string): Promise<boolean> {
  await expect(lockScreen(page)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId("pin-progress")).toHaveCount(0);
  // A refusal is told by a new message: the one of an earlier attempt may still stand. Read
  // without waiting: a right PIN takes the message away, and a read waiting for it would hang.
  const message = page.getByTestId("pin-message");
  const [before = null] = await message.allInnerTexts();
  await page.keyboard.type(pin);
  const opened = lockButton(page);
  await expect
    .poll(
      async () =>
        (await opened.isVisible()) ||
        (await message.allInnerTexts()).some((text) => text !== before),
      { timeout: 15_000 },
    )
    .toBe(true);
  return opened.isVisible();
}

/** A profile with a PIN and three accounts, set up once and copied for every trial. */
async function template(work: string): Promise<string> {
  const folder = join(work, "template");
  await setUpProfile(folder, PIN, ISSUERS);
  return folder;
}

interface Scenario {
  /** The page of a freshly started trial browser, before the step that gets killed. */
  open(running: RunningBrowser): Promise<Page>;
  /** Starts the step; resolves when its last input was given. */
  start(page: Page): Promise<void>;
  /** PINs that may open the profile afterwards, in the order they are tried. */
  pins: readonly string[];
  /** The page of the reopened profile; the app at `url` by default. */
  reopen?: (running: RunningBrowser) => Promise<Page>;
  url?: string;
}

/**
 * Kills each trial at one of the moments (from the last input while the key is derived, or
 * around the watched write), reopens the profile and checks that it opens and lists everything.
 * Yields a line per trial: its moment and the PIN that opened the profile afterwards.
 */
async function crashTrials(
  work: string,
  base: string,
  scenario: Scenario,
): Promise<{ outcomes: string[] }> {
  const outcomes: string[] = [];
  for (let i = 0; i < KILLS; i++) {
    const profile = join(work, `trial-${i}`);
    await cp(base, profile, { recursive: true });
    const running = await launch(profile);
    const page = await scenario.open(running);
    const moment = MOMENTS[i % MOMENTS.length] ?? "as the write is issued";
    const shot: { done: Promise<void> | null } = { done: null };
    const killAfter = (ms: number) => {
      shot.done ??= new Promise((done) => setTimeout(done, ms)).then(() => kill(running));
    };
    const seen = { committed: false };
    page.on("console", (message) => {
      if (message.text() === "crash-test:put" && moment !== "while the key is derived") {
        killAfter(
          moment === "as the write is issued" ? Math.random() * 8 : 10 + Math.random() * 190,
        );
      } else if (message.text() === "crash-test:committed") {
        seen.committed = true;
      }
    });
    await scenario.start(page).catch((error: unknown) => {
      // A write issued on the last key's press may be killed before that key is released.
      if (shot.done === null) throw error;
    });
    // The derivation takes a few hundred milliseconds.
    if (moment === "while the key is derived") killAfter(Math.random() * 250);
    await expect.poll(() => shot.done !== null, { timeout: 30_000 }).toBe(true);
    await shot.done;

    const again = await launch(profile);
    const reopened = await (scenario.reopen?.(again) ??
      appPage(again, scenario.url === undefined ? {} : { url: scenario.url }));
    let opened: string | null = null;
    for (const pin of scenario.pins) {
      if (await tryPin(reopened, pin)) {
        opened = pin;
        break;
      }
    }
    expect(opened, `trial ${i}: no PIN opens the profile`).not.toBeNull();
    const listed = await listedTitles(reopened);
    expect(listed.length, `trial ${i}: ${listed.length} accounts listed`).toBe(ISSUERS.length);
    outcomes.push(
      `${String(i).padStart(2)} ${moment} → ${opened ?? "-"}${seen.committed ? " (committed)" : ""}`,
    );
    await close(again);
    await rm(profile, { recursive: true, force: true });
  }
  return { outcomes };
}

// WebAuthn takes a host name, not an address.
const localURL = appURL.replace("127.0.0.1", "localhost");

/** A profile with a PIN, biometric unlock on (a device copy) and three accounts. */
async function biometricTemplate(work: string): Promise<string> {
  const folder = join(work, "template");
  const running = await launch(folder);
  const page = await appPage(running, { url: localURL });
  await addAuthenticator(page, { isUserVerified: true, hasPrf: false });
  await expect(page.getByRole("heading", { name: "Ustaw PIN" })).toBeVisible();
  await page.keyboard.type(PIN);
  await expect(page.getByRole("heading", { name: "Powtórz PIN" })).toBeVisible();
  await page.keyboard.type(PIN);
  await page.getByRole("dialog").getByRole("button", { name: "Włącz" }).click();
  await page
    .getByRole("dialog", { name: "Słabsza ochrona kluczy" })
    .getByRole("button", { name: "Włącz" })
    .click();
  await expect(lockButton(page)).toBeVisible();
  for (const issuer of ISSUERS) {
    await addByLink(
      page,
      `otpauth://totp/${encodeURIComponent(issuer)}:jan?secret=JBSWY3DPEHPK3PXP`,
    );
  }
  await close(running);
  return folder;
}

/**
 * The app at `localURL` with an authenticator from its first script on. The credential stayed
 * with the template's authenticator: this one lets the settings offer the switch, and answers
 * the prompt of an app that opens with biometrics still on at once. With none, Chromium holds the
 * prompt open and takes the keys typed meanwhile, as a user's dialog would.
 */
async function biometricPage(running: RunningBrowser, watch?: string): Promise<Page> {
  return appPage(running, {
    url: localURL,
    ...(watch === undefined ? {} : { watch }),
    prepare: (page) => addAuthenticator(page, { isUserVerified: true, hasPrf: false }),
  });
}

test.describe("kills in the middle of the vault key's writes", () => {
  test.afterEach(async () => {
    await Promise.all([...started].map(kill));
  });

  test("a PIN change leaves a store that opens with the old PIN or the new one", async () => {
    test.setTimeout(60_000 + KILLS * 30_000);
    const work = await mkdtemp(join(tmpdir(), "ormik-crash-pin-"));
    try {
      const base = await template(work);
      const { outcomes } = await crashTrials(work, base, {
        open: (running) => appPage(running, { watch: "lock.vault.v1" }),
        async start(page) {
          expect(await tryPin(page, PIN)).toBe(true);
          await page.getByRole("button", { name: "Ustawienia" }).click();
          await page.getByRole("button", { name: /^Zmień PIN/u }).click();
          for (const [title, pin] of [
            ["Wpisz obecny PIN", PIN],
            ["Wpisz nowy PIN", NEW_PIN],
            ["Powtórz nowy PIN", NEW_PIN],
          ] as const) {
            await expect(page.getByRole("heading", { name: title })).toBeVisible();
            await expect(page.getByTestId("pin-progress")).toHaveCount(0);
            await page.keyboard.type(pin);
          }
        },
        pins: [PIN, NEW_PIN],
      });
      console.log(`crash (PIN change): ${outcomes.length} kills\n${outcomes.join("\n")}`);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });

  test("switching biometric unlock off leaves a store that the PIN opens", async () => {
    test.setTimeout(60_000 + KILLS * 30_000);
    const work = await mkdtemp(join(tmpdir(), "ormik-crash-bio-"));
    try {
      const base = await biometricTemplate(work);
      const { outcomes } = await crashTrials(work, base, {
        open: (running) => biometricPage(running, "lock.vault.v1"),
        async start(page) {
          expect(await tryPin(page, PIN)).toBe(true);
          await page.getByRole("button", { name: "Ustawienia" }).click();
          const toggle = page.getByRole("switch", { name: /^Odblokowywanie / });
          await expect(toggle).toBeChecked();
          await toggle.click();
        },
        pins: [PIN],
        reopen: (running) => biometricPage(running),
      });
      console.log(`crash (biometrics off): ${outcomes.length} kills\n${outcomes.join("\n")}`);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });

  test("a wrong PIN's count leaves a store that the right PIN opens", async () => {
    test.setTimeout(60_000 + KILLS * 30_000);
    const work = await mkdtemp(join(tmpdir(), "ormik-crash-count-"));
    try {
      const base = await template(work);
      const { outcomes } = await crashTrials(work, base, {
        open: (running) => appPage(running, { watch: "lock.vault.v1" }),
        async start(page) {
          await expect(lockScreen(page)).toBeVisible();
          await page.keyboard.type("000000");
        },
        pins: [PIN],
      });
      console.log(`crash (wrong PIN): ${outcomes.length} kills\n${outcomes.join("\n")}`);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });

  test("the first unlock of a store from before the vault key leaves the old store or the moved one", async () => {
    test.setTimeout(60_000 + KILLS * 30_000);
    const work = await mkdtemp(join(tmpdir(), "ormik-crash-move-"));
    try {
      // The store of the earlier version, under the origin it was written for.
      const base = join(work, "template");
      const folder = join(
        base,
        "Default",
        "IndexedDB",
        `http_127.0.0.1_${legacyPort}.indexeddb.leveldb`,
      );
      await mkdir(folder, { recursive: true });
      await cp(resolve(import.meta.dirname, "fixtures", "legacy_store"), folder, {
        recursive: true,
      });
      const { outcomes } = await crashTrials(work, base, {
        open: (running) => appPage(running, { url: legacyURL, watch: "lock.vault.v1" }),
        async start(page) {
          await expect(lockScreen(page)).toBeVisible();
          await page.keyboard.type(PIN);
        },
        pins: [PIN],
        url: legacyURL,
      });
      console.log(
        `crash (move under the vault key): ${outcomes.length} kills\n${outcomes.join("\n")}`,
      );
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
});
