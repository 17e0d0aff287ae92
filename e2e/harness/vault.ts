// The lock as the app builds it (IndexedDB store, Argon2id in the worker, vault-sealed account
// list), for the unlock benchmark: set up once, then lock and unlock again and again.
import { OtpAccount } from "../../src/core/otp_account";
import { AccountRepository } from "../../src/data/account_repository";
import { SecureKeyValueStore } from "../../src/data/key_value_store";
import { IndexedDbSecureStorage } from "../../src/platform/indexeddb_storage";
import { WorkerKeyDerivation } from "../../src/platform/worker_kdf";
import { AppLockService } from "../../src/security/app_lock_service";
import type { BiometricAuth } from "../../src/security/biometric_auth";
import { Vault, VaultSealedStore } from "../../src/security/vault";

const noBiometrics: BiometricAuth = {
  isAvailable: () => Promise.resolve(false),
  enroll: () => Promise.resolve(null),
  authenticate: () => Promise.resolve(null),
  label: () => Promise.resolve("biometria"),
};

const store = new SecureKeyValueStore(new IndexedDbSecureStorage());
const kdf = new WorkerKeyDerivation();
kdf.warmUp();
const vault = new Vault();
const lock = new AppLockService(noBiometrics, store, { vault, kdf });
const accounts = new AccountRepository(new VaultSealedStore(store, vault));

const harness = {
  /** A fresh store with this PIN and `count` accounts; left unlocked. */
  async setUp(pin: string, count: number): Promise<void> {
    await store.deleteAll();
    await lock.init();
    await lock.setPin(pin);
    await accounts.load();
    const list = Array.from(
      { length: count },
      (_, i) =>
        new OtpAccount({
          id: OtpAccount.newId(),
          issuer: `Serwis ${i}`,
          name: `konto${i}@example.pl`,
          secret: crypto.getRandomValues(new Uint8Array(20)),
          type: "totp",
          algorithm: "sha1",
          digits: 6,
          period: 30,
          counter: 0,
        }),
    );
    await accounts.importAll(list);
  },
  /** Locks, then times one PIN unlock to a loaded list: derive, unwrap, open, read, parse. */
  async timeUnlock(pin: string): Promise<{ ms: number; accounts: number }> {
    lock.lock();
    accounts.unload();
    const start = performance.now();
    const result = await lock.unlockWithPin(pin);
    if (result.kind !== "ok") throw new Error(`unlock: ${result.kind}`);
    await accounts.load();
    return { ms: performance.now() - start, accounts: accounts.accounts.length };
  },
  /**
   * Times one PIN change, a renewal of the vault key: the current PIN checked, every value sealed
   * anew under a new key, all of it written into a new place and the old place destroyed. Then
   * the list is read back under the new key.
   */
  async timeRenewal(current: string, next: string): Promise<{ ms: number; accounts: number }> {
    const start = performance.now();
    if (!(await lock.changePin(current, next))) throw new Error("the PIN was not changed");
    const ms = performance.now() - start;
    accounts.unload();
    await accounts.load();
    return { ms, accounts: accounts.accounts.length };
  },
};

export type VaultHarness = typeof harness;
Object.assign(window, { harness });
