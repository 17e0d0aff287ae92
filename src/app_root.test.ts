import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OrmikAuthApp, IDLE_LOCK_MS } from "./app_root";
import { inProcessKeyDerivation } from "./core/kdf";
import { OtpAccount } from "./core/otp_account";
import { AccountRepository } from "./data/account_repository";
import { InMemoryKeyValueStore, StorageKeys, type KeyValueStore } from "./data/key_value_store";
import { AppLockService, AppLockState } from "./security/app_lock_service";
import { FakeBiometricAuth } from "./security/testing_fakes";
import { Vault, VaultSealedStore } from "./security/vault";
import { ClipboardService, type ClipboardPort } from "./services/clipboard_service";
import { LifecycleState, type LifecyclePort } from "./services/lifecycle";

class FakeLifecycle implements LifecyclePort {
  listener: ((state: LifecycleState) => void) | null = null;
  subscribe(listener: (state: LifecycleState) => void) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  report(state: LifecycleState) {
    this.listener?.(state);
  }
}

class FakeClipboard implements ClipboardPort {
  text = "";
  writeText(text: string) {
    this.text = text;
    return Promise.resolve();
  }
}

const account = new OtpAccount({
  id: "a",
  issuer: "Bank",
  name: "jan",
  secret: new Uint8Array([1, 2, 3, 4, 5]),
  type: "totp",
  algorithm: "sha1",
  digits: 6,
  period: 30,
  counter: 0,
});

const PIN = "135790";
// The cheapest Argon2id: the cost is not what these tests are about.
const COST = { memoryKiB: 8, passes: 1 };

function lockOver(store: KeyValueStore, vault: Vault): AppLockService {
  const keys = { vault, kdf: inProcessKeyDerivation, cost: COST };
  return new AppLockService(new FakeBiometricAuth(), store, keys, () => new Date());
}

async function started(options: { store?: KeyValueStore; autoLock?: number } = {}) {
  const store = options.store ?? new InMemoryKeyValueStore();
  const vault = new Vault();
  const lock = lockOver(store, vault);
  const accounts = new AccountRepository(new VaultSealedStore(store, vault));
  const clipboard = new ClipboardService(new FakeClipboard(), () => new Date());
  const app = new OrmikAuthApp(lock, accounts, clipboard, () => new Date());
  const lifecycle = new FakeLifecycle();
  app.start(lifecycle);
  await vi.advanceTimersByTimeAsync(0);
  await lock.setPin(PIN);
  await vi.advanceTimersByTimeAsync(0);
  if (options.autoLock !== undefined) await lock.setAutoLockSeconds(options.autoLock);
  return { app, lock, accounts, lifecycle, store, vault };
}

/** Waits for the account list (opened by WebCrypto, off the fake clock) to load. */
function whenLoaded(accounts: AccountRepository): Promise<void> {
  if (accounts.isLoaded) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const stop = accounts.addListener(() => {
      if (!accounts.isLoaded) return;
      stop();
      resolve();
    });
  });
}

/** Unlocks and waits for the account list to load. */
async function unlock(lock: AppLockService, accounts: AccountRepository) {
  const loaded = whenLoaded(accounts);
  await lock.unlockWithPin(PIN);
  await loaded;
}

describe("OrmikAuthApp", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date("2026-01-01T12:00:00.000Z") });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("loads the accounts on unlock and drops them on lock", async () => {
    const { lock, accounts, store, vault } = await started();
    expect(lock.state).toBe(AppLockState.unlocked);
    await whenLoaded(accounts);
    await accounts.add(account);
    lock.lock();
    expect(accounts.isLoaded).toBe(false);
    expect(accounts.accounts).toEqual([]);
    expect(vault.isOpen).toBe(false);
    // Stored sealed under the vault key: neither the name nor the secret is in the store.
    const stored = (await store.read(StorageKeys.accounts)) ?? "";
    expect(stored).not.toContain("Bank");
    expect(stored).not.toContain(JSON.stringify(account.toJson()).slice(1, 20));
    await unlock(lock, accounts);
    expect(accounts.accounts.map((a) => a.id)).toEqual(["a"]);
  });

  it("a load still reading when the app locks never lands in memory", async () => {
    let slowReads = false;
    let release = () => {};
    const store = new InMemoryKeyValueStore();
    const slow: KeyValueStore = {
      read: async (key) => {
        if (slowReads && key === StorageKeys.accounts) {
          await new Promise<void>((resolve) => (release = resolve));
        }
        return store.read(key);
      },
      write: (key, value) => store.write(key, value),
      delete: (key) => store.delete(key),
      deleteAll: () => store.deleteAll(),
      replaceAll: (values) => store.replaceAll(values),
    };
    const { lock, accounts } = await started({ store: slow });
    await accounts.add(account);
    lock.lock();
    slowReads = true;
    await lock.unlockWithPin(PIN);
    lock.lock();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(accounts.accounts).toEqual([]);
    expect(accounts.isLoaded).toBe(false);
  });

  it("locks after 120 s without a touch, to the millisecond; a touch restarts the wait", async () => {
    const { app, lock } = await started();
    await vi.advanceTimersByTimeAsync(IDLE_LOCK_MS - 1);
    app.onActivity();
    await vi.advanceTimersByTimeAsync(IDLE_LOCK_MS - 1);
    expect(lock.state).toBe(AppLockState.unlocked);
    await vi.advanceTimersByTimeAsync(1);
    expect(lock.state).toBe(AppLockState.locked);
  });

  it.each([
    [0, 0, true],
    [60, 59_999, false],
    [60, 60_000, true],
    [300, 100_000, false],
    // The clock was set back while away.
    [300, -1, true],
    [60, -3_600_000, true],
  ])("auto-lock %d s: back after %d ms locks: %s", async (autoLock, awayMs, locks) => {
    const { app, lock, lifecycle } = await started({ autoLock });
    lifecycle.report(LifecycleState.paused);
    expect(app.covered).toBe(true);
    vi.setSystemTime(Date.now() + awayMs);
    lifecycle.report(LifecycleState.resumed);
    expect(lock.state).toBe(locks ? AppLockState.locked : AppLockState.unlocked);
    expect(app.covered).toBe(false);
  });

  it("the earliest of several pauses counts; hidden or inactive alone covers without locking", async () => {
    const { app, lock, lifecycle } = await started({ autoLock: 60 });
    lifecycle.report(LifecycleState.inactive);
    expect(app.covered).toBe(true);
    vi.setSystemTime(Date.now() + 600_000);
    lifecycle.report(LifecycleState.resumed);
    expect(lock.state).toBe(AppLockState.unlocked);

    lifecycle.report(LifecycleState.paused);
    vi.setSystemTime(Date.now() + 40_000);
    lifecycle.report(LifecycleState.paused);
    vi.setSystemTime(Date.now() + 20_000);
    lifecycle.report(LifecycleState.resumed);
    expect(lock.state).toBe(AppLockState.locked);
  });

  it("asks for biometrics by itself on opening and on a return that finds it locked, never after a lock asked for", async () => {
    // Opened: the first lock screen asks, once.
    const store = new InMemoryKeyValueStore();
    const first = await started({ store });
    first.lock.lock();
    const opened = new OrmikAuthApp(
      first.lock,
      first.accounts,
      first.app.clipboard,
      () => new Date(),
    );
    opened.start(new FakeLifecycle());
    await vi.advanceTimersByTimeAsync(0);
    expect(opened.takeBiometricPrompt()).toBe(true);
    expect(opened.takeBiometricPrompt()).toBe(false);
    opened.shutdown();

    // Set up, so unlocked; then "Zablokuj" and the idle lock.
    const { app, lock, accounts, lifecycle } = await started({ autoLock: 60 });
    lock.lock();
    expect(app.takeBiometricPrompt()).toBe(false);
    await unlock(lock, accounts);
    await vi.advanceTimersByTimeAsync(IDLE_LOCK_MS);
    expect(lock.state).toBe(AppLockState.locked);
    expect(app.takeBiometricPrompt()).toBe(false);

    // Back from the background, locked already or by the auto-lock: it asks.
    lifecycle.report(LifecycleState.paused);
    lifecycle.report(LifecycleState.resumed);
    expect(app.takeBiometricPrompt()).toBe(true);
    await unlock(lock, accounts);
    lifecycle.report(LifecycleState.paused);
    vi.setSystemTime(Date.now() + 60_000);
    lifecycle.report(LifecycleState.resumed);
    expect(lock.state).toBe(AppLockState.locked);
    expect(app.takeBiometricPrompt()).toBe(true);

    // A short absence leaves it unlocked: nothing is due for a later "Zablokuj".
    await unlock(lock, accounts);
    lifecycle.report(LifecycleState.paused);
    lifecycle.report(LifecycleState.resumed);
    lock.lock();
    expect(app.takeBiometricPrompt()).toBe(false);
  });

  it("a fresh stack per lock state and an erase that returns to setup with no accounts", async () => {
    const { app, lock, accounts } = await started();
    const before = app.stateVersion;
    lock.lock();
    expect(app.stateVersion).toBe(before + 1);
    await app.reset();
    expect(lock.state).toBe(AppLockState.needsSetup);
    expect(accounts.accounts).toEqual([]);
  });

  it("an account list that cannot be read is told after unlock, and forgotten on lock", async () => {
    const { app, lock, accounts, store } = await started();
    await accounts.add(account);
    lock.lock();
    await store.write(StorageKeys.accounts, "{damaged");
    await lock.unlockWithPin(PIN);
    await vi.waitFor(() => {
      expect(app.loadError).not.toBeNull();
    });
    expect(accounts.isLoaded).toBe(false);
    expect(await store.read(StorageKeys.accounts)).toBe("{damaged");
    lock.lock();
    expect(app.loadError).toBeNull();
  });

  it("a load that fails after the app locked again is not told", async () => {
    let failReads = false;
    let release = () => {};
    const store = new InMemoryKeyValueStore();
    const failing: KeyValueStore = {
      read: async (key) => {
        if (failReads && key === StorageKeys.accounts) {
          await new Promise<void>((resolve) => (release = resolve));
          throw new Error("read failed");
        }
        return store.read(key);
      },
      write: (key, value) => store.write(key, value),
      delete: (key) => store.delete(key),
      deleteAll: () => store.deleteAll(),
      replaceAll: (values) => store.replaceAll(values),
    };
    const { app, lock } = await started({ store: failing });
    lock.lock();
    failReads = true;
    await lock.unlockWithPin(PIN);
    lock.lock();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.loadError).toBeNull();
  });

  it("an unreadable lock value ends the splash with an error, and erases nothing", async () => {
    const store = new InMemoryKeyValueStore();
    await store.write(StorageKeys.vault, "{not json");
    const vault = new Vault();
    const lock = lockOver(store, vault);
    const app = new OrmikAuthApp(
      lock,
      new AccountRepository(new VaultSealedStore(store, vault)),
      new ClipboardService(new FakeClipboard()),
    );
    const seen: unknown[] = [];
    app.addListener(() => seen.push(app.initError));
    app.start(new FakeLifecycle());
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.state).toBe(AppLockState.loading);
    expect(app.initError).not.toBeNull();
    expect(seen).toHaveLength(1);
    expect(await store.read(StorageKeys.vault)).toBe("{not json");
  });
});
