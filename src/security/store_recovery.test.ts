/*
 * Exercises a wipe of the storage beneath a running app: the next checked write finds its required
 * keys gone, the state held in memory is written back, and the change follows on top. Tests empty
 * the map directly, make a change through a service, and mostly start a second set of services
 * over the same map to see what a restart would find. While the app is locked or being erased,
 * nothing may be written back.
 */
import { describe, expect, it } from "vitest";
import { inProcessKeyDerivation } from "../core/kdf";
import { OtpAccount, OtpType } from "../core/otp_account";
import { AccountRepository } from "../data/account_repository";
import {
  SecureKeyValueStore,
  type SecureStoragePort,
  StorageKeys,
  StoreReplaced,
  type WriteCheck,
} from "../data/key_value_store";
import { Preferences } from "../data/preferences";
import { AppLockService, AppLockState } from "./app_lock_service";
import { StoreRecovery } from "./store_recovery";
import { FakeBiometricAuth } from "./testing_fakes";
import { Vault, VaultSealedStore } from "./vault";

const PIN = "246810";
const COST = { memoryKiB: 8, passes: 1 };
/**
 * The services get this as their clock, so no time passes within a test.
 */
const START = new Date(2025, 2, 1, 12, 0, 0, 0);

/** The platform storage as the checked write sees it: a wipe is the map emptied. */
class MapStorage implements SecureStoragePort {
  /**
   * Open to the tests, which clear it behind the services' back; such a wipe leaves no entry in
   * ops.
   */
  readonly values = new Map<string, string>();
  readonly ops: string[] = [];

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string, check?: WriteCheck): Promise<void> {
    // With a check, all the keys it names must be present; on an emptied map the first one is
    // reported. The rejection comes before ops and values are touched, so a refused write leaves
    // no trace. Without a check, the write goes through.
    const missing = check?.requires.find((name) => !this.values.has(name));
    if (missing !== undefined) return Promise.reject(new StoreReplaced(`${missing} is missing`));
    this.ops.push(`write ${key}`);
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }

  deleteAll(): Promise<void> {
    this.ops.push("deleteAll");
    this.values.clear();
    return Promise.resolve();
  }

  /**
   * Clearing and refilling happen in one synchronous run, so no other call can see the map half
   * filled.
   */
  replaceAll(values: ReadonlyMap<string, string>): Promise<void> {
    this.ops.push("replaceAll");
    this.values.clear();
    for (const [key, value] of values) this.values.set(key, value);
    return Promise.resolve();
  }
}

/**
 * Each account gets a new id and differs otherwise only in its issuer, which is what the tests
 * compare.
 */
function account(issuer: string): OtpAccount {
  return new OtpAccount({
    id: OtpAccount.newId(),
    issuer,
    name: "jan",
    secret: Uint8Array.from([1, 2, 3, 4, 5]),
    type: OtpType.totp,
    algorithm: "sha1",
    digits: 6,
    period: 30,
    counter: 0,
    createdAt: START,
  });
}

/** The services as the composition root builds them, over `storage`. */
function app(storage: MapStorage, biometrics = new FakeBiometricAuth()) {
  const store = new SecureKeyValueStore(storage);
  // The lock, the account store and the recovery are given the same vault, so what the lock opens
  // is what the other two work with.
  const vault = new Vault();
  const lock = new AppLockService(
    biometrics,
    store,
    { vault, kdf: inProcessKeyDerivation, cost: COST },
    () => START,
  );
  const accounts = new AccountRepository(new VaultSealedStore(store, vault));
  const preferences = new Preferences(store, () => START);
  const recovery = new StoreRecovery(store, lock, accounts, preferences, vault);
  recovery.start();
  // This load is not awaited. Tests that need the accounts therefore await load() themselves after
  // unlocking.
  lock.addListener(() => {
    if (lock.state === AppLockState.unlocked && !accounts.isLoaded) void accounts.load();
  });
  // Counts the recovery's notifications that arrive with a notice due, not the storage calls,
  // which are in ops.
  let rewrites = 0;
  recovery.addListener(() => {
    if (recovery.noticeDue) rewrites++;
  });
  // rewrites is returned as a function because a plain number would stay at the zero it has here.
  return { store, lock, accounts, preferences, recovery, rewrites: () => rewrites };
}

/** Set up with a PIN, settings and one account, unlocked. */
async function unlockedWithAccount(storage: MapStorage, biometrics?: FakeBiometricAuth) {
  // Order matters: the lock is initialised and given a PIN before accounts are loaded and added,
  // since they are stored through the vault.
  const services = app(storage, biometrics);
  await services.lock.init();
  await services.lock.setPin(PIN);
  await services.accounts.load();
  await services.lock.setAutoLockSeconds(300);
  await services.preferences.setHideCodes(true);
  await services.accounts.add(account("Bank"));
  return services;
}

/** What a fresh start over the same storage finds after unlocking with the PIN. */
async function reopened(storage: MapStorage) {
  // Nothing is carried over in memory, so unlocking succeeds only if the PIN's record is in the
  // storage.
  const services = app(storage);
  await services.lock.init();
  await services.preferences.load();
  expect(await services.lock.unlockWithPin(PIN)).toMatchObject({ kind: "ok" });
  await services.accounts.load();
  return services;
}

describe("a store wiped under the unlocked app", () => {
  it("is written back at the next change: PIN, settings and accounts, the change on top", async () => {
    const storage = new MapStorage();
    const before = await unlockedWithAccount(storage);
    storage.values.clear();
    await before.accounts.add(account("Poczta"));
    expect(before.rewrites()).toBe(1);
    expect(before.recovery.noticeDue).toBe(true);
    // Everything back first, then the change that found the wipe.
    expect(storage.ops.slice(-3)).toEqual([
      "deleteAll",
      "replaceAll",
      `write ${StorageKeys.accounts}`,
    ]);

    const after = await reopened(storage);
    expect(after.accounts.accounts.map((stored) => stored.issuer)).toEqual(["Bank", "Poczta"]);
    expect(after.lock.autoLockSeconds).toBe(300);
    expect(after.preferences.hideCodes).toBe(true);
    // Biometric unlock was not on before the wipe, so writing back must not turn it on.
    expect(after.lock.biometricsEnabled).toBe(false);
  });

  it("writes back the groups' order, empty groups included", async () => {
    const storage = new MapStorage();
    const before = await unlockedWithAccount(storage);
    // No account belongs to "Puste", so it cannot be recovered from the accounts; the group list
    // itself has to be written back.
    await before.accounts.createGroup("Puste");
    await before.accounts.createGroup("Praca");
    storage.values.clear();
    await before.accounts.setAccountGroups(before.accounts.accounts[0]?.id ?? "", ["Praca"]);
    const after = await reopened(storage);
    expect(after.accounts.groups).toEqual(["Puste", "Praca"]);
    expect(after.accounts.accounts[0]?.groups).toEqual(["Praca"]);
  });

  it("writes back once for changes that find the same wipe together", async () => {
    const storage = new MapStorage();
    const services = await unlockedWithAccount(storage);
    storage.values.clear();
    // All three changes start before any is awaited, so they can meet the same wipe. One
    // write-back must serve them all, and none of the three may be lost to it.
    await Promise.all([
      services.accounts.add(account("Poczta")),
      services.preferences.setServiceIcons(false),
      services.lock.setAutoLockSeconds(60),
    ]);
    expect(services.rewrites()).toBe(1);
    const after = await reopened(storage);
    expect(after.accounts.accounts).toHaveLength(2);
    expect(after.preferences.serviceIcons).toBe(false);
    expect(after.lock.autoLockSeconds).toBe(60);
  });

  it.each([
    [
      "locked",
      async (services: Awaited<ReturnType<typeof unlockedWithAccount>>) => {
        services.lock.lock();
        await services.lock.setAutoLockSeconds(60);
      },
    ],
    [
      "erased by the user",
      async (services: Awaited<ReturnType<typeof unlockedWithAccount>>) => {
        services.accounts.unload();
        await services.lock.resetEverything();
        await services.lock.setAutoLockSeconds(60);
      },
    ],
    [
      "being erased by the user, a write meeting the erase",
      async (services: Awaited<ReturnType<typeof unlockedWithAccount>>) => {
        services.accounts.unload();
        // Deliberately not awaited yet, so the next write runs while the erase is still under way.
        const erasing = services.lock.resetEverything();
        await services.lock.setAutoLockSeconds(60);
        await erasing;
      },
    ],
  ])("is left as it is while %s", async (_, act) => {
    const storage = new MapStorage();
    const services = await unlockedWithAccount(storage);
    storage.values.clear();
    await act(services);
    expect(services.rewrites()).toBe(0);
    // The auto-lock setting itself is still stored, but it is alone: no PIN record, accounts or
    // preferences came back with it.
    expect([...storage.values.keys()]).toEqual([StorageKeys.autolock]);
  });

  it.each([
    ["the authenticator's PRF", new Uint8Array(32).fill(7)],
    ["only the device key", null],
  ])("keeps biometric unlock on, its copy under %s", async (_, prf) => {
    const storage = new MapStorage();
    const biometrics = new FakeBiometricAuth();
    biometrics.prf = prf;
    const before = await unlockedWithAccount(storage, biometrics);
    // acceptWeaker answers yes for both rows, so the one without a PRF output can be enabled too.
    await before.lock.setBiometricsEnabled(true, { acceptWeaker: () => Promise.resolve(true) });
    storage.values.clear();
    await before.accounts.add(account("Poczta"));
    expect(before.rewrites()).toBe(1);
    expect(before.lock.biometricsEnabled).toBe(true);

    // The same authenticator is passed on, as it outlives a restart; app's default would be a new
    // fake without this row's prf.
    const after = app(storage, biometrics);
    await after.lock.init();
    expect(after.lock.biometricsEnabled).toBe(true);
    // No PIN is entered here, so the accounts can be read only if the biometric copy of the key
    // was written back as well.
    expect(await after.lock.unlockWithBiometrics()).toBe(true);
    await after.accounts.load();
    expect(after.accounts.accounts.map((stored) => stored.issuer)).toEqual(["Bank", "Poczta"]);
  });

  it("the notice ends with the lock", async () => {
    const storage = new MapStorage();
    const services = await unlockedWithAccount(storage);
    storage.values.clear();
    await services.accounts.add(account("Poczta"));
    // Locking alone, with no further write, has to clear the notice.
    services.lock.lock();
    expect(services.recovery.noticeDue).toBe(false);
  });
});
