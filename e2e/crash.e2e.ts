// Crash safety of the one write that matters most: restoring a backup rewrites the whole account
// list under one key in one transaction. The browser is killed (SIGKILL, no chance to flush) at
// varied moments of a 200-account restore; the same profile, opened again, must unlock and hold
// the old list or the new one, whole, never a part and never an unreadable value.
//
// CRASH_KILLS sets the number of kills (20 by default, 6 on CI); `npm run crash` runs all 20.
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { OtpAccount } from "../src/core/otp_account";
import { sealBackup } from "../src/core/transfer";
import { unlock } from "./app_helpers";
import {
  KILLS,
  appPage,
  close,
  kill,
  launch,
  listedTitles,
  setUpProfile,
  started,
} from "./crash_helpers";
import { inProcessKeyDerivation } from "../src/core/kdf";

const BACKUP_SIZE = 200;
const PIN = "135790";
const PASSWORD = "kopia zapasowa 2025";
const OLD = ["Stare 1", "Stare 2", "Stare 3"];
const NEW = Array.from({ length: BACKUP_SIZE }, (_, i) => `Kopia ${i + 1}`);

/**
 * Unlocks, opens the restore from settings, gives it the file and the password, presses OK,
 * then "Przywróć" in the preview: the moment returned is that last press, which starts the write.
 */
/**
 * From the lock screen to "Przywróć" in the restore's preview. `onDerive` is called as the
 * password's OK is clicked, when the key's derivation starts; the times returned are of that OK
 * and of the preview being shown, when the derivation has ended.
 */
async function startRestore(
  page: Page,
  backup: Buffer,
  onDerive: () => void = () => undefined,
): Promise<{ okAt: number; derivedAt: number }> {
  await unlock(page, PIN);
  await page.getByRole("button", { name: "Ustawienia" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: /^Przywróć z kopii/u }).click();
  await (
    await chooser
  ).setFiles({ name: "kopia.ormikbackup", mimeType: "application/octet-stream", buffer: backup });
  const dialog = page.getByRole("dialog", { name: "Hasło do kopii zapasowej" });
  await dialog.getByLabel("Hasło", { exact: true }).fill(PASSWORD);
  const okAt = performance.now();
  await dialog.getByRole("button", { name: "OK" }).click();
  onDerive();
  const preview = page.getByRole("dialog", { name: `Przywrócić ${String(BACKUP_SIZE)} kont?` });
  const restoreButton = preview.getByRole("button", { name: "Przywróć" });
  await restoreButton.waitFor({ timeout: 30_000 });
  const derivedAt = performance.now();
  await restoreButton.click();
  return { okAt, derivedAt };
}

function backupAccounts(): OtpAccount[] {
  return NEW.map(
    (issuer) =>
      new OtpAccount({
        id: OtpAccount.newId(),
        issuer,
        name: "jan@przykład.pl",
        secret: crypto.getRandomValues(new Uint8Array(20)),
        type: "totp",
        algorithm: "sha1",
        digits: 6,
        period: 30,
        counter: 0,
      }),
  );
}

type Moment = "while the key is derived" | "as the write is issued" | "after the write";

/** The kinds of moment in turn: the write itself, which lasts milliseconds, twice as often. */
const MOMENTS: readonly Moment[] = [
  "while the key is derived",
  "as the write is issued",
  "as the write is issued",
  "after the write",
];

interface Trial {
  moment: Moment;
  delayMs: number;
  sawPut: boolean;
  sawCommit: boolean;
  outcome: "old" | "new";
}

test("a kill at any moment of a 200-account restore leaves the old list or the new one", async () => {
  test.setTimeout(60_000 + KILLS * 45_000);
  const work = await mkdtemp(join(tmpdir(), "ormik-crash-"));
  try {
    const backup = Buffer.from(
      await sealBackup(backupAccounts(), PASSWORD, { kdf: inProcessKeyDerivation }),
      "ascii",
    );

    // One profile set up once (PIN and three accounts), copied for every trial.
    const template = join(work, "template");
    await setUpProfile(template, PIN, OLD);

    // How long "Przywróć" takes to reach the write (import, sealing), measured once on a
    // copy that is left to finish: it bounds the random moments of the trials below.
    const calibration = join(work, "calibration");
    await cp(template, calibration, { recursive: true });
    const measuring = await launch(calibration);
    const measured = await appPage(measuring);
    const writeIssued = new Promise<number>((resolve) => {
      measured.on("console", (message) => {
        if (message.text() === "crash-test:put") resolve(performance.now());
      });
    });
    const { okAt: startedAt, derivedAt } = await startRestore(measured, backup);
    const okToWriteMs = (await writeIssued) - startedAt;
    const deriveMs = derivedAt - startedAt;
    await expect(measured.getByText(`Przywrócono ${String(BACKUP_SIZE)} kont.`)).toBeVisible();
    await close(measuring);

    const trials: Trial[] = [];
    for (let i = 0; i < KILLS; i++) {
      const profile = join(work, `trial-${i}`);
      await cp(template, profile, { recursive: true });
      const running = await launch(profile);
      const page = await appPage(running);
      const moment = MOMENTS[i % MOMENTS.length] ?? "as the write is issued";
      // From OK for the first kind, from the write being issued for the others; the write
      // commits within a few milliseconds of that.
      const delayMs =
        moment === "while the key is derived"
          ? Math.random() * deriveMs * 0.6
          : moment === "as the write is issued"
            ? Math.random() * 8
            : 10 + Math.random() * 190;
      const trial: Trial = { moment, delayMs, sawPut: false, sawCommit: false, outcome: "old" };
      // Set once, by whichever moment comes first.
      const shot: { done: Promise<void> | null } = { done: null };
      const killAfter = (ms: number) => {
        shot.done ??= new Promise((resolve) => setTimeout(resolve, ms)).then(() => kill(running));
      };
      page.on("console", (message) => {
        // An event that arrived at all was sent before the kill.
        if (message.text() === "crash-test:put") {
          trial.sawPut = true;
          if (moment !== "while the key is derived") killAfter(delayMs);
        } else if (message.text() === "crash-test:committed") {
          trial.sawCommit = true;
        }
      });
      // The derivation runs between the password's OK and the preview; a kill meant for it is
      // set as the OK is clicked. The rest of the walk dies with the browser then.
      const walk = startRestore(page, backup, () => {
        if (moment === "while the key is derived") killAfter(delayMs);
      }).catch((error: unknown) => {
        if (shot.done === null) throw error;
      });
      await expect.poll(() => shot.done !== null, { timeout: 30_000 }).toBe(true);
      await shot.done;
      await walk;

      // The same profile again: it unlocks, and the list is one of the two, whole.
      const again = await launch(profile);
      const reopened = await appPage(again);
      await unlock(reopened, PIN);
      const listed = await listedTitles(reopened);
      const isOld = JSON.stringify(listed) === JSON.stringify(OLD.map((t) => `${t} jan`));
      const isNew =
        JSON.stringify(listed) ===
        JSON.stringify([...OLD.map((t) => `${t} jan`), ...NEW.map((t) => `${t} jan@przykład.pl`)]);
      expect(isOld || isNew, `trial ${i}: ${listed.length} accounts listed`).toBe(true);
      trial.outcome = isNew ? "new" : "old";
      // A commit that was reported before the kill is never lost.
      if (trial.sawCommit) expect(trial.outcome, `trial ${i}: committed, then lost`).toBe("new");
      trials.push(trial);
      await close(again);
      await rm(profile, { recursive: true, force: true });
    }

    const summary = trials
      .map(
        (t, i) =>
          `${String(i).padStart(2)}  ${t.moment.padEnd(24)} +${t.delayMs.toFixed(0).padStart(4)} ms  ` +
          `${t.sawPut ? "write issued" : "before write"}${t.sawCommit ? ", committed" : ""}  → ${t.outcome} list`,
      )
      .join("\n");
    console.log(
      `crash: ${trials.length} kills, OK → derived ${deriveMs.toFixed(0)} ms, → write ${okToWriteMs.toFixed(0)} ms\n${summary}`,
    );
    // Kills landed on both sides of the commit, or the test did not test anything.
    if (KILLS >= MOMENTS.length) {
      expect(trials.some((t) => t.outcome === "old")).toBe(true);
      expect(trials.some((t) => t.outcome === "new")).toBe(true);
    }
  } finally {
    await Promise.all([...started].map(kill));
    await rm(work, { recursive: true, force: true });
  }
});
