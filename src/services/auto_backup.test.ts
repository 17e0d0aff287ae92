/*
 * Drives AutoBackupService with a fake clock, in-memory stores and a folder that can withhold
 * permission or fail. A test changes the account list, moves the clock past the spacing between
 * backups, and then counts the files or opens the newest one. The backup reminder is checked along
 * the way: it must stay due until a change has really reached a file. The last tests cover the
 * file names, by which the app tells its own backups from other files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cheapTestKeyDerivation } from "../core/kdf_fake";
import { OtpAccount } from "../core/otp_account";
import { openBackup } from "../core/transfer";
import { AccountRepository } from "../data/account_repository";
import { InMemoryKeyValueStore, StorageKeys } from "../data/key_value_store";
import { Preferences } from "../data/preferences";
import { AUTO_BACKUP_SPACING_MS, AutoBackupService } from "./auto_backup";
import {
  automaticBackupName,
  backupsToRemove,
  isAutomaticBackup,
  type BackupFolder,
  type BackupFolderPort,
  type FolderFile,
  type FolderPermission,
} from "./backup_folder";

const PASSWORD = "hasło kopii automatycznej";

/** A folder in memory that can refuse, fail, and tell what was written where. */
class MemoryFolder implements BackupFolder {
  readonly name = "Kopie";
  readonly files = new Map<string, Uint8Array>();
  permission: FolderPermission = "granted";
  /**
   * While set, each write rejects with it and leaves both `files` and `writes` as they were.
   */
  failWith: Error | null = null;
  writes = 0;

  queryPermission() {
    return Promise.resolve(this.permission);
  }

  requestPermission() {
    // Asking is enough to get the permission here, as if the user had agreed.
    this.permission = "granted";
    return Promise.resolve(this.permission);
  }

  list(): Promise<FolderFile[]> {
    // The time given is the moment of listing, not of writing, so tests must tell files apart by
    // name.
    return Promise.resolve(
      [...this.files].map(([name, bytes]) => ({ name, size: bytes.length, modified: new Date() })),
    );
  }

  read(name: string) {
    const bytes = this.files.get(name);
    return bytes === undefined ? Promise.reject(new Error("missing")) : Promise.resolve(bytes);
  }

  writeWhole(name: string, temporaryName: string, bytes: Uint8Array) {
    if (this.failWith !== null) return Promise.reject(this.failWith);
    // A temporary file must not pass for a backup, or an interrupted write could be taken for a
    // finished one. The name is checked here and no such file is made.
    expect(isAutomaticBackup(temporaryName)).toBe(false);
    this.writes++;
    this.files.set(name, bytes);
    return Promise.resolve();
  }

  remove(name: string) {
    this.files.delete(name);
    return Promise.resolve();
  }

  backups(): string[] {
    // The names carry a zero-padded date and time, so text order is also time order and the last
    // one is the newest.
    return [...this.files.keys()].filter(isAutomaticBackup).sort();
  }
}

/**
 * Odd numbers give HOTP accounts and even ones TOTP, so accounts 1 to 3 hold both types. The
 * number also goes into the issuer and the first byte of the secret, which keeps the accounts
 * distinct.
 */
function account(i: number): OtpAccount {
  return new OtpAccount({
    id: OtpAccount.newId(),
    issuer: `Serwis ${i}`,
    name: `konto${i}`,
    secret: Uint8Array.of(i, 1, 2, 3, 4, 5, 6, 7, 8, 9),
    type: i % 2 === 0 ? "totp" : "hotp",
    algorithm: "sha1",
    digits: 6,
    period: 30,
    counter: 0,
    createdAt: new Date(Date.UTC(2025, 0, 1)),
  });
}

let store: InMemoryKeyValueStore;
/**
 * Takes the place of the sealed store but keeps plain text, so a test can see which of the two
 * stores the password went to.
 */
let sealed: InMemoryKeyValueStore;
let accounts: AccountRepository;
let preferences: Preferences;
let folder: MemoryFolder;
let kept: BackupFolder | null;
let service: AutoBackupService;
let failures: string[];

/**
 * The functions read `folder` and `kept` when called, so this one object follows the new values
 * set before each test.
 */
const folders: BackupFolderPort = {
  supported: true,
  pick: () => Promise.resolve(folder),
  load: () => Promise.resolve(kept),
  save: (chosen) => {
    kept = chosen;
    return Promise.resolve();
  },
};

beforeEach(async () => {
  // Comes before the service is built, so that its timers and dates run on the fake clock. Months
  // count from zero: this is 4 March 2026, 08:05:00 local time.
  vi.useFakeTimers({ now: new Date(2026, 2, 4, 8, 5, 0) });
  store = new InMemoryKeyValueStore();
  sealed = new InMemoryKeyValueStore();
  accounts = new AccountRepository(new InMemoryKeyValueStore());
  preferences = new Preferences(store);
  folder = new MemoryFolder();
  kept = null;
  failures = [];
  service = new AutoBackupService({
    accounts,
    preferences,
    store,
    sealed,
    folders,
    kdf: cheapTestKeyDerivation,
  });
  service.addFailureListener((text) => failures.push(text));
  await accounts.load();
  // Three accounts exist before any backup; the totals expected below start from them.
  for (const i of [1, 2, 3]) await accounts.add(account(i));
});

afterEach(() => {
  vi.useRealTimers();
});

/** Moves the clock on, then lets a backup the timers started finish. */
async function pass(ms: number): Promise<void> {
  // The async form also lets promise callbacks run between timers, so a timer set after an awaited
  // step can still fire within the span. The wait that follows covers `service` alone, not a
  // second instance made by a test.
  await vi.advanceTimersByTimeAsync(ms);
  await service.idle();
}

async function openNewest(): Promise<OtpAccount[]> {
  const newest = folder.backups().at(-1);
  // Fails loudly here instead of handing an undefined file to the decoder.
  if (newest === undefined) throw new Error("no backup");
  const text = new TextDecoder().decode(folder.files.get(newest));
  return openBackup(text, PASSWORD, { kdf: cheapTestKeyDerivation });
}

describe("AutoBackupService", () => {
  it("writes the first backup at once, then one within 10 s of a change a restore needs", async () => {
    expect(await service.enable(folder, PASSWORD)).toBe(true);
    expect(folder.backups()).toEqual([automaticBackupName(new Date(2026, 2, 4, 8, 5, 0))]);
    expect(sealed.values.get(StorageKeys.autoBackupPassword)).toBe(PASSWORD);
    // The password may be in the sealed store but in no value of the plain one.
    expect([...store.values.values()].join()).not.toContain(PASSWORD);
    expect(
      preferences.backupReminderDue(accounts.accounts.length, () => accounts.fingerprint()),
    ).toBe(false);

    // A counter step and a new order: nothing a restore needs, no new file.
    const hotp = accounts.accounts.find((stored) => stored.type === "hotp");
    await accounts.incrementCounter(hotp?.id ?? "");
    await accounts.move(accounts.accounts[0]?.id ?? "", 2);
    // Three times the 10 s spacing, so the unchanged count is not just a backup still waiting its
    // turn.
    await pass(30_000);
    expect(folder.writes).toBe(1);

    await accounts.add(account(4));
    expect(
      preferences.backupReminderDue(accounts.accounts.length, () => accounts.fingerprint()),
    ).toBe(true);
    await pass(AUTO_BACKUP_SPACING_MS);
    expect(folder.writes).toBe(2);
    // Compares the issuers in order, so the earlier move, which caused no file of its own, must be
    // in this one.
    expect((await openNewest()).map((restored) => restored.issuer)).toEqual(
      accounts.accounts.map((stored) => stored.issuer),
    );
    expect(
      preferences.backupReminderDue(accounts.accounts.length, () => accounts.fingerprint()),
    ).toBe(false);
  });

  it.each([
    // As fast as they come: one file, written once they have settled.
    [0, 1, 1],
    // One every 250 ms for 25 s: a file every 10 s while they go on, and one after.
    [250, 2, 4],
  ])(
    "writes a burst of 100 changes %i ms apart as %i to %i files, 10 s apart, the last holding all",
    async (gap, fewest, most) => {
      await service.enable(folder, PASSWORD);
      const times: number[] = [];
      const write = folder.writeWhole.bind(folder);
      // Replaces the method on this one folder to note the time of each write. It is done after
      // `enable`, so the first backup is not among the times, and the original is bound because it
      // needs its `this`.
      folder.writeWhole = (...args) => {
        times.push(Date.now());
        return write(...args);
      };
      // With a gap of 0 the clock stands still and all 100 changes share one instant; with 250 ms
      // they span 100 × 250 = 25,000 ms.
      for (let i = 0; i < 100; i++) {
        await accounts.add(account(10 + i));
        if (gap > 0) await pass(gap);
      }
      await pass(30_000);
      expect(times.length).toBeGreaterThanOrEqual(fewest);
      expect(times.length).toBeLessThanOrEqual(most);
      // Checks neighbouring writes; with a single file there is no pair and the loop does not run.
      for (let i = 1; i < times.length; i++) {
        expect((times[i] ?? 0) - (times[i - 1] ?? 0)).toBeGreaterThanOrEqual(
          AUTO_BACKUP_SPACING_MS,
        );
      }
      // The 3 accounts from the setup and the 100 added here.
      expect(await openNewest()).toHaveLength(103);
    },
  );

  it("keeps the newest 10 it wrote and touches nothing else in the folder", async () => {
    const foreign = [
      "notatki.txt",
      "ormik-auth-kopia-2025-01-01.ormikbackup",
      "ormik-auth-x.ormik",
    ];
    for (const name of foreign) folder.files.set(name, Uint8Array.of(1));
    // Has the form of a backup's name with a temporary ending, as an interrupted write would leave
    // it. Unlike the foreign files, it must be gone at the end.
    const leftover = "ormik-auth-2026-03-01-101010.ormik.0badf00d.tmp";
    folder.files.set(leftover, Uint8Array.of(1));
    await service.enable(folder, PASSWORD);
    // The clock moves on by the full spacing each time, so the names, exact to the second, do not
    // collide.
    for (let i = 0; i < 12; i++) {
      await accounts.add(account(20 + i));
      await pass(AUTO_BACKUP_SPACING_MS);
    }
    // One write from `enable` and 12 from the changes; of these 13 files the 3 oldest are removed.
    expect(folder.writes).toBe(13);
    expect(folder.backups()).toHaveLength(10);
    expect(backupsToRemove(folder.backups(), 10)).toEqual([]);
    for (const name of foreign) expect(folder.files.has(name)).toBe(true);
    expect(folder.files.has(leftover)).toBe(false);
  });

  it("waits for the folder's permission, keeps the change, and writes once it is given", async () => {
    await service.enable(folder, PASSWORD);
    folder.permission = "prompt";
    await accounts.add(account(5));
    await pass(AUTO_BACKUP_SPACING_MS);
    expect(service.state).toMatchObject({ kind: "on", waitingForPermission: true });
    expect(folder.writes).toBe(1);
    expect(
      preferences.backupReminderDue(accounts.accounts.length, () => accounts.fingerprint()),
    ).toBe(true);

    // The clock is not moved after this call: the waiting change must be written as part of
    // granting.
    await service.grantPermission();
    expect(service.state).toMatchObject({ waitingForPermission: false, failure: null });
    expect(folder.writes).toBe(2);
    expect(await openNewest()).toHaveLength(4);
  });

  it("says a failure once, keeps the reminder, and tries again at the next change", async () => {
    await service.enable(folder, PASSWORD);
    folder.failWith = new DOMException("full", "QuotaExceededError");
    await accounts.add(account(6));
    await pass(AUTO_BACKUP_SPACING_MS);
    // The second change gets its own time for a try while the folder still fails, yet one text in
    // all is expected: a continuing failure is not announced again.
    await accounts.add(account(7));
    await pass(AUTO_BACKUP_SPACING_MS);
    expect(failures).toEqual(["Nie udało się zapisać kopii automatycznej: brak miejsca na dysku."]);
    expect(service.state).toMatchObject({ failure: "brak miejsca na dysku" });
    expect(
      preferences.backupReminderDue(accounts.accounts.length, () => accounts.fingerprint()),
    ).toBe(true);

    folder.failWith = null;
    await accounts.add(account(8));
    await pass(AUTO_BACKUP_SPACING_MS);
    expect(service.state).toMatchObject({ failure: null });
    // Accounts 6, 7 and 8 are all there with the first three, so the changes made while writing
    // failed were not lost.
    expect(await openNewest()).toHaveLength(6);
  });

  it("writes nothing while locked, and at unlock what changed since the newest backup", async () => {
    await service.enable(folder, PASSWORD);
    await accounts.add(account(9));
    // Unloading the list plays the part of the lock. No time has passed since the change, so its
    // backup is still due when the list goes.
    accounts.unload();
    await pass(60_000);
    expect(folder.writes).toBe(1);
    await accounts.load();
    await pass(AUTO_BACKUP_SPACING_MS);
    expect(folder.writes).toBe(2);
    // Unlocked again with nothing changed: no new file.
    accounts.unload();
    await accounts.load();
    await pass(60_000);
    expect(folder.writes).toBe(2);
  });

  it("starts again from what is stored: on, into the kept folder, due only when changed", async () => {
    await service.enable(folder, PASSWORD);
    // A second service over the same stores and folder, as after a restart of the app. The first
    // one is still running, so the single write below shows that neither saw a reason for a new
    // file.
    const again = new AutoBackupService({
      accounts,
      preferences,
      store,
      sealed,
      folders,
      kdf: cheapTestKeyDerivation,
    });
    await again.load();
    expect(again.state).toMatchObject({ kind: "on", folder: "Kopie" });
    await pass(60_000);
    expect(folder.writes).toBe(1);
    await service.disable();
    expect(kept).toBeNull();
    expect(sealed.values.has(StorageKeys.autoBackupPassword)).toBe(false);
    expect(store.values.has(StorageKeys.autoBackup)).toBe(false);
    // Turning backups off forgets the folder, the password and the settings, but leaves the files
    // already written.
    expect(folder.backups()).toHaveLength(1);
  });
});

describe("AutoBackupService loaded after the unlock", () => {
  it("still looks at the folder's permission for that unlock", async () => {
    await service.enable(folder, PASSWORD);
    // Withdrawn after `enable`, so the late service can learn of it only by asking the folder
    // itself.
    folder.permission = "prompt";
    const late = new AutoBackupService({
      accounts,
      preferences,
      store,
      sealed,
      folders,
      kdf: cheapTestKeyDerivation,
    });
    // A notification before the load (the list changing) must not use up the unlock's look.
    await accounts.move(accounts.accounts[0]?.id ?? "", 2);
    await late.load();
    // Runs what is due now without moving the clock on: the permission must be looked at straight
    // away, not after the spacing.
    await pass(0);
    expect(late.state).toMatchObject({ kind: "on", waitingForPermission: true });
  });
});

describe("backup names", () => {
  // Months in `Date` count from zero, so 2 becomes 03 and 11 becomes 12; single digits are padded,
  // so 8:15:00 becomes 081500.
  it.each([
    [new Date(2025, 2, 5, 8, 15, 0), "ormik-auth-2025-03-05-081500.ormik"],
    [new Date(2026, 11, 31, 23, 59, 59), "ormik-auth-2026-12-31-235959.ormik"],
  ])("names a backup of %s %s, which only the app's pattern matches", (at, name) => {
    expect(automaticBackupName(at)).toBe(name);
    expect(isAutomaticBackup(name)).toBe(true);
  });

  // Near misses: an ending after the extension, a different beginning, and a date without a time.
  it.each(["ormik-auth-2025-03-05-081500.ormik.tmp", "kopia.ormik", "ormik-auth-2025-03-05.ormik"])(
    "leaves %s alone",
    (name) => {
      expect(isAutomaticBackup(name)).toBe(false);
    },
  );
});
