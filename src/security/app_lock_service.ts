import { ArgumentError, FormatError, StateError } from "../core/errors";
import { formatTimestamp, parseTimestamp } from "../core/iso_time";
import { Listenable } from "../core/listenable";
import type { KeyDerivation } from "../core/kdf";
import {
  type KeyValueStore,
  LegacyStorageKeys,
  readEach,
  settledValue,
  StorageKeys,
  StoredRecordsMissing,
  VaultSealedKeys,
} from "../data/key_value_store";
import type { BiometricAuth, BiometricSecret } from "./biometric_auth";
import { PinHash, PinHasher } from "./pin_hasher";
import { isTrivialPin } from "./pin_rules";
import {
  type BiometricProtection,
  type BiometricVaultJson,
  PIN_KDF_COST,
  type PinKdfCost,
  type PinWrapped,
  PinVaultRecord,
  type Unwrapped,
  Vault,
  type VaultCheck,
  type VaultOpener,
  newVaultKeyBytes,
  parseJsonObject,
  readBiometricVault,
  readVaultCheck,
  unwrapForBiometrics,
  unwrapWithPin,
  vaultCheckText,
  wrapForBiometrics,
  wrapUnderPin,
  wrapUnderPinAndKey,
} from "./vault";

export const AppLockState = Object.freeze({
  loading: "loading",
  needsSetup: "needsSetup",
  locked: "locked",
  unlocked: "unlocked",
} as const);
export type AppLockState = (typeof AppLockState)[keyof typeof AppLockState];

/**
 * What a PIN entry came to. "ok": right (on the lock screen the app is now unlocked). "wrong":
 * `attemptsLeft` (1 to 4) more wrong entries come before the first pause. "lockedOut": not
 * accepted because a pause runs (now) until `until`. "keyMissing": the PIN needs the
 * authenticator beside it, which gave no PRF output: the user was not recognised, or was but the
 * authenticator has no PRF (`withoutPrf`); nothing was checked, so nothing is counted.
 */
export type PinResult =
  | { readonly kind: "ok" }
  | { readonly kind: "wrong"; readonly attemptsLeft: number }
  | { readonly kind: "lockedOut"; readonly until: Date }
  | { readonly kind: "keyMissing"; readonly withoutPrf: boolean };

const PIN_OK: PinResult = Object.freeze({ kind: "ok" });

function pinWrong(attemptsLeft: number): PinResult {
  return Object.freeze({ kind: "wrong", attemptsLeft });
}

function pinLockedOut(until: Date): PinResult {
  return Object.freeze({ kind: "lockedOut", until: new Date(until) });
}

/** "keyMissing" for what the authenticator answered: nothing, or no PRF output. */
function keyMissing(secret: BiometricSecret | null): PinResult {
  return Object.freeze({ kind: "keyMissing", withoutPrf: secret !== null });
}

const FREE_ATTEMPTS = 4;
const FIRST_PAUSE_SECONDS = 30;
const MAX_DOUBLINGS = 20;
const MAX_PAUSE_SECONDS = 3600;

const REASON_ENABLE = "Włącz odblokowanie biometrią";
const REASON_UNLOCK = "Odblokuj Ormik Auth";
const REASON_KEEP = "Zachowaj odblokowanie biometrią";
const REASON_KEY_ON = "Wymagaj klucza dostępu";
const REASON_KEY = "Potwierdź kluczem dostępu";

/** What the user is told when the stored data do not belong to the key that opened them. */
export const DATA_CHANGED = "Zapisane dane są nieczytelne lub zostały zmienione.";

/**
 * A key opened the PIN's record or the biometric copy but not the vault's check value (or the
 * account list is missing where the check says one was stored): the records were replaced or
 * damaged. Nothing is opened and nothing is written under that key.
 */
export class VaultDataChanged extends FormatError {
  constructor() {
    super(DATA_CHANGED);
  }
}

/** What a renewal of the vault key does with the biometric copy. */
type BiometricRenewal =
  | { readonly kind: "none" }
  // `keepCredential`: the PIN's record needs the authenticator, found by the credential's id.
  | { readonly kind: "off"; readonly keepCredential?: boolean }
  | { readonly kind: "keep"; readonly prf: Uint8Array | null };

const UNREADABLE_PIN = "Zapisany PIN jest nieczytelny";
const UNREADABLE_FAILURES = "Zapisany licznik błędnych PIN-ów jest nieczytelny";
const NOT_SET = "PIN nie jest ustawiony";
const NOT_UNLOCKED = "Aplikacja jest zablokowana";
const ALREADY_SO = "Klucz dostępu jest już tak ustawiony";

/** The pause started by the n-th wrong PIN in a row (n ≥ 5), in seconds. */
function pauseSeconds(n: number): number {
  const doublings = Math.min(n - FREE_ATTEMPTS - 1, MAX_DOUBLINGS);
  return Math.min(FIRST_PAUSE_SECONDS * 2 ** doublings, MAX_PAUSE_SECONDS);
}

function readFailures(text: string): { count: number; until: Date | null } {
  const record = parseJsonObject(text, UNREADABLE_FAILURES);
  const count = record.count ?? 0;
  // A negative count would hand a guesser extra free attempts: refuse it like any non-count.
  if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0) {
    throw new FormatError(UNREADABLE_FAILURES);
  }
  const until = typeof record.until === "string" ? parseTimestamp(record.until) : null;
  return { count, until: until?.date ?? null };
}

/**
 * A stored pause never runs longer from now than its count earns. Its end is local wall-clock
 * time: a clock set back (or a move to a zone further west) would otherwise stretch it without
 * bound and lock the user out for as long as the clock is off.
 */
function capPause(failures: { count: number; until: Date | null }, now: Date): Date | null {
  const { count, until } = failures;
  if (until === null) return null;
  const longest = count > FREE_ATTEMPTS ? pauseSeconds(count) : MAX_PAUSE_SECONDS;
  const latest = now.getTime() + longest * 1000;
  return until.getTime() > latest ? new Date(latest) : until;
}

function readAutoLockSeconds(text: string | null): number {
  if (text === null || !/^[+-]?[0-9]+$/u.test(text)) return 0;
  const seconds = Number(text);
  return Number.isSafeInteger(seconds) ? seconds + 0 : 0;
}

/**
 * What guards the app: the vault record (the vault key wrapped under the PIN), or the PBKDF2
 * record of a store written before the vault key existed, moved under one at the first unlock.
 */
type Guard =
  | { readonly kind: "vault"; readonly record: PinVaultRecord }
  | { readonly kind: "legacy"; readonly hash: PinHash };

/** How the vault key, the store and the PIN's derivation are provided to the lock. */
export interface LockKeys {
  readonly vault: Vault;
  readonly kdf: KeyDerivation;
  /** The cost of new PIN records; stored records are opened with their own. */
  readonly cost?: PinKdfCost;
}

/**
 * The one owner of the lock: the PIN (as the vault key wrapped under it), lock state, wrong-PIN
 * count with its pauses, the biometric switch and the auto-lock setting. Opening the lock opens
 * the vault; locking closes it. Listeners hear of every change synchronously.
 */
export class AppLockService extends Listenable {
  readonly #store: KeyValueStore;
  readonly #now: () => Date;
  readonly #vault: Vault;
  readonly #kdf: KeyDerivation;
  readonly #cost: PinKdfCost;
  readonly #legacyHasher = new PinHasher();

  #state: AppLockState = AppLockState.loading;
  #guard: Guard | null = null;
  #biometricsEnabled = false;
  #biometricProtection: BiometricProtection | null = null;
  #failureCount = 0;
  #lockedUntil: Date | null = null;
  #autoLockSeconds = 0;
  // While unlocked: the way back to the vault key's bytes, for wrapping it anew.
  #opener: VaultOpener | null = null;
  // While unlocked with biometrics on: what a store wiped under the app needs to get biometric
  // unlock back. A PRF copy as stored (nothing opens it without the authenticator); a device
  // copy (`copy` null) is made anew from the open key, so its raw key is not held here.
  #heldBiometric: { readonly copy: string | null; readonly credential: string | null } | null =
    null;
  // Biometrics switched on during setup, before any vault key exists: the authenticator's answer
  // waits here for `setPin`, which wraps the new key for it too.
  #pendingBiometric: BiometricSecret | null = null;
  // While unlocked with a record that needs the authenticator: its credential's id, for
  // `heldValues`, since nothing opens the record without it.
  #heldKeyCredential: string | null = null;
  // While unlocked: what the vault's check value says of the account list.
  #listStored: boolean | null = null;
  // A key opened a record but not the vault's check: the root says so in place of the lock.
  #dataChanged = false;

  constructor(
    readonly biometrics: BiometricAuth,
    store: KeyValueStore,
    keys: LockKeys,
    now: () => Date = () => new Date(),
  ) {
    super();
    this.#store = store;
    this.#vault = keys.vault;
    this.#kdf = keys.kdf;
    this.#cost = keys.cost ?? PIN_KDF_COST;
    this.#now = now;
  }

  get state(): AppLockState {
    return this.#state;
  }

  get biometricsEnabled(): boolean {
    return this.#biometricsEnabled;
  }

  /**
   * What keeps the biometric copy of the vault key: the authenticator's PRF ("prf"), or only the
   * device key ("device", weaker); null while biometric unlock is off.
   */
  get biometricProtection(): BiometricProtection | null {
    return this.#biometricsEnabled ? this.#biometricProtection : null;
  }

  get autoLockSeconds(): number {
    return this.#autoLockSeconds;
  }

  /**
   * True once an unlock found records that its key does not match (see VaultDataChanged), or an
   * account list missing where one was stored; until an erase.
   */
  get dataChanged(): boolean {
    return this.#dataChanged;
  }

  /**
   * Whether the PIN's record opens only with the authenticator's PRF output beside the PIN
   * ("Wymagaj klucza dostępu"): every PIN entry then asks the authenticator too, and biometric
   * unlock alone is off.
   */
  get pinNeedsKey(): boolean {
    const guard = this.#guard;
    return guard?.kind === "vault" && guard.record.needsKey;
  }

  /**
   * Whether switching biometric unlock off must first be confirmed with the PIN: the renewal of
   * the vault key wraps the new key under the PIN, whose key an unlock by biometrics lacks.
   */
  get renewalNeedsPin(): boolean {
    return this.#opener?.rewrapUnderPin == null;
  }

  /**
   * While unlocked: whether an account list was ever stored under the open vault key. Null while
   * locked.
   */
  get accountListStored(): boolean | null {
    return this.#listStored;
  }

  /** Records in the check value that an account list is now stored; once. */
  async noteAccountListStored(): Promise<void> {
    if (this.#listStored !== false) return;
    const vault = this.#vault;
    await vault.inTurn(async () => {
      const sealed = await vault.seal(StorageKeys.vaultCheck, vaultCheckText({ listStored: true }));
      await this.#store.write(StorageKeys.vaultCheck, sealed);
    });
    if (this.#isUnlocked()) this.#listStored = true;
  }

  /** An account list is missing under the open key where the check says one was stored. */
  accountListMissing(): VaultDataChanged {
    if (!this.#dataChanged) {
      this.#dataChanged = true;
      this.notifyListeners();
    }
    return new VaultDataChanged();
  }

  /**
   * The end of a pause that still runs; an expired one simply no longer counts. Capped at every
   * read, not only at start: a clock set back while a pause runs must not stretch it. The capped
   * end is kept, so the pause then runs out from the new time.
   */
  get lockedUntil(): Date | null {
    const now = this.#now();
    const until = capPause({ count: this.#failureCount, until: this.#lockedUntil }, now);
    this.#lockedUntil = until;
    return until !== null && now.getTime() < until.getTime() ? until : null;
  }

  static isValidPin(pin: string): boolean {
    return /^[0-9]{6}$/u.test(pin);
  }

  /**
   * Reads everything before changing anything: a value that cannot be read rejects, leaves the
   * service in `loading` and erases nothing, so the root can offer a way out. Accounts without
   * the record that opens them are such a value: offering a new PIN over them would only hide
   * them, and would hand whoever removed the record a fresh set of guesses.
   */
  async init(): Promise<void> {
    // Every key the start may look at, in one read; each is looked at only where it was before,
    // so an unreadable value the start does not need stays without effect.
    const [vaultRead, pinRead, accountsRead, legacyAccountsRead, failuresRead, ...rest] =
      await readEach(this.#store, [
        StorageKeys.vault,
        LegacyStorageKeys.pin,
        StorageKeys.accounts,
        LegacyStorageKeys.accounts,
        LegacyStorageKeys.failures,
        StorageKeys.biometrics,
        StorageKeys.biometricVault,
        StorageKeys.autolock,
      ]);
    const [biometricsRead, copyRead, autolockRead] = rest;
    const vaultText = settledValue(vaultRead);
    let guard: Guard | null = null;
    let failures: { count: number; until: Date | null } | null = null;
    if (vaultText !== null) {
      const record = PinVaultRecord.fromJson(vaultText);
      guard = { kind: "vault", record };
      failures = { count: record.count, until: record.until };
    } else {
      const pinText = settledValue(pinRead);
      // Accounts under a vault key with only an old PIN record beside them: the vault record was
      // taken away and one of another kind put in. Its PIN would not open them anyway.
      if (pinText !== null && settledValue(accountsRead) !== null) {
        throw new StoredRecordsMissing(UNREADABLE_PIN);
      }
      if (pinText !== null) {
        guard = {
          kind: "legacy",
          hash: PinHash.fromJson(parseJsonObject(pinText, UNREADABLE_PIN)),
        };
        const failuresText = settledValue(failuresRead);
        failures = failuresText === null ? null : readFailures(failuresText);
      } else if (settledValue(accountsRead) !== null || settledValue(legacyAccountsRead) !== null) {
        throw new StoredRecordsMissing(UNREADABLE_PIN);
      }
    }
    const biometricsEnabled = settledValue(biometricsRead) === "true";
    const copyText = biometricsEnabled ? settledValue(copyRead) : null;
    // A copy that cannot be read only costs biometric unlock; the PIN still opens everything.
    let protection: BiometricProtection | null = null;
    if (copyText !== null) {
      try {
        protection = readBiometricVault(copyText).kind;
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        protection = null;
      }
    }
    const autoLockSeconds = readAutoLockSeconds(settledValue(autolockRead));

    this.#guard = guard;
    // A record that needs the authenticator beside the PIN leaves no road open without the PIN.
    this.#biometricsEnabled =
      biometricsEnabled && guard?.kind === "vault" && !guard.record.needsKey;
    this.#biometricProtection = protection;
    this.#autoLockSeconds = autoLockSeconds;
    if (failures !== null) {
      this.#failureCount = failures.count;
      this.#lockedUntil = capPause(failures, this.#now());
    }
    this.#state = guard === null ? AppLockState.needsSetup : AppLockState.locked;
    this.notifyListeners();
  }

  /**
   * A new vault key under this PIN; it opens at once. Biometrics switched on earlier in the same
   * setup get their copy of the key now. Called only by the PIN setup screen.
   */
  async setPin(pin: string): Promise<void> {
    if (!AppLockService.isValidPin(pin)) {
      // The value is left out on purpose: it may be a PIN.
      throw new ArgumentError("pin", null, "PIN musi mieć 6 cyfr");
    }
    const raw = newVaultKeyBytes();
    const pending = this.#pendingBiometric;
    try {
      const { record, opener } = await wrapUnderPin(this.#kdf, pin, raw, this.#cost);
      const copy = pending === null ? null : await wrapForBiometrics(raw, pending.prf);
      // Before the record: a record without its check would let any key write one.
      await this.#store.write(
        StorageKeys.vaultCheck,
        await sealWith(raw, StorageKeys.vaultCheck, vaultCheckText({ listStored: false })),
      );
      await this.#store.write(StorageKeys.vault, JSON.stringify(record.toJson()));
      this.#guard = { kind: "vault", record };
      this.#failureCount = 0;
      this.#lockedUntil = null;
      if (copy !== null) {
        await this.#store.write(StorageKeys.biometricVault, JSON.stringify(copy));
        this.#biometricProtection = copy.kind;
      }
      // Always written: a switch left on by an earlier setup cut short must not outlive it.
      await this.#store.write(StorageKeys.biometrics, copy !== null ? "true" : "false");
      this.#biometricsEnabled = copy !== null;
      this.#dataChanged = false;
      await this.#openVault(raw, opener, { listStored: false });
    } finally {
      raw.fill(0);
      pending?.prf?.fill(0);
      if (this.#pendingBiometric === pending) this.#pendingBiometric = null;
    }
    this.#state = AppLockState.unlocked;
    this.#holdBiometricRecords();
    this.notifyListeners();
  }

  /**
   * A new vault key under the new PIN (see #renewVault): the old PIN's record, wherever a copy of
   * it survives, then opens nothing stored from now on. The count and the pause stay as they
   * are. A PRF copy for biometric unlock is made anew with the authenticator; without its answer
   * biometric unlock goes off. The screen checks the current PIN first with `confirmPin`, which
   * counts a miss; here it only opens the key. A too simple new PIN is refused, as at setup.
   */
  async changePin(current: string, next: string): Promise<boolean> {
    const guard = this.#guard;
    if (
      guard?.kind !== "vault" ||
      !AppLockService.isValidPin(next) ||
      isTrivialPin(next) ||
      this.lockedUntil !== null ||
      this.#state !== AppLockState.unlocked
    ) {
      return false;
    }
    if (guard.record.needsKey) return this.#changePinWithKey(guard, current, next);
    const opened = await unwrapWithPin(this.#kdf, current, guard.record);
    if (opened === null) return false;
    opened.raw.fill(0);
    let biometric: BiometricRenewal = { kind: "none" };
    if (this.#biometricsEnabled && this.#biometricProtection === "prf") {
      const secret = await this.biometrics.authenticate(REASON_KEEP);
      biometric = secret?.prf != null ? { kind: "keep", prf: secret.prf } : { kind: "off" };
    } else if (this.#biometricsEnabled) {
      biometric = { kind: "keep", prf: null };
    }
    try {
      if (this.#guard !== guard || !this.#isUnlocked()) return false;
      await this.#renewVault(
        guard,
        (raw) => wrapUnderPin(this.#kdf, next, raw, this.#cost),
        biometric,
      );
    } finally {
      if (biometric.kind === "keep") biometric.prf?.fill(0);
    }
    this.notifyListeners();
    return true;
  }

  /** A PIN change where the record needs the authenticator: the new record needs it too. */
  async #changePinWithKey(guard: Guard, current: string, next: string): Promise<boolean> {
    if (guard.kind !== "vault") return false;
    const secret = await this.biometrics.authenticate(REASON_KEY);
    const prf = secret?.prf ?? null;
    if (prf === null) return false;
    try {
      const opened = await unwrapWithPin(this.#kdf, current, guard.record, prf);
      if (opened === null) return false;
      opened.raw.fill(0);
      if (this.#guard !== guard || !this.#isUnlocked()) return false;
      await this.#renewVault(
        guard,
        (raw) => wrapUnderPinAndKey(this.#kdf, next, prf, raw, this.#cost),
        { kind: "off", keepCredential: true },
      );
    } finally {
      prf.fill(0);
    }
    this.notifyListeners();
    return true;
  }

  /**
   * "Wymagaj klucza dostępu" on or off, after the PIN (and, to switch off, the authenticator) is
   * checked and counted as in `confirmPin`. On: the authenticator is asked for its PRF output
   * (with a new credential unless biometric unlock already holds one with PRF) and the vault key
   * is renewed under the PIN and that output together, biometric unlock alone going off. Off: the
   * vault key is renewed under the PIN alone and the credential forgotten. A renewal writes a
   * fresh place, so no record of the other kind stays in the files. "keyMissing" where the
   * authenticator gave no PRF output: nothing changed.
   */
  async setPinNeedsKey(enabled: boolean, pin: string): Promise<PinResult> {
    if (this.pinNeedsKey === enabled) throw new StateError(ALREADY_SO);
    const checked = await this.confirmPin(pin);
    if (checked.kind !== "ok") return checked;
    const guard = this.#guard;
    if (guard?.kind !== "vault" || !this.#isUnlocked()) throw new StateError(NOT_UNLOCKED);
    if (!enabled) {
      await this.#renewVault(guard, (raw) => wrapUnderPin(this.#kdf, pin, raw, this.#cost), {
        kind: "off",
      });
      this.notifyListeners();
      return PIN_OK;
    }
    const reuse = this.#biometricsEnabled && this.#biometricProtection === "prf";
    const secret = reuse
      ? await this.biometrics.authenticate(REASON_KEY_ON)
      : await this.biometrics.enroll(REASON_KEY_ON);
    const prf = secret?.prf ?? null;
    if (prf === null) {
      // A credential made just now without PRF serves nothing: biometric unlock keeps its own.
      if (secret !== null && !this.#biometricsEnabled) {
        await this.#store.delete(StorageKeys.biometricCredential);
      }
      return keyMissing(secret);
    }
    try {
      if (this.#guard !== guard || !this.#isUnlocked()) throw new StateError(NOT_UNLOCKED);
      await this.#renewVault(
        guard,
        (raw) => wrapUnderPinAndKey(this.#kdf, pin, prf, raw, this.#cost),
        { kind: "off", keepCredential: true },
      );
    } finally {
      prf.fill(0);
    }
    this.notifyListeners();
    return PIN_OK;
  }

  /**
   * Replaces the open vault key by a new one: every value sealed under it is sealed anew, the
   * PIN's record and the biometric copy are made for the new key, and everything is written into
   * a new place, the old one destroyed (KeyValueStore.renewAll), so that no record left in the
   * files by the old key opens what is stored afterwards. Values sealed under the vault key wait
   * meanwhile. Cut short, the store opens with the old key's records or the new ones.
   */
  async #renewVault(
    guard: Guard,
    wrap: (raw: Uint8Array) => Promise<PinWrapped>,
    biometric: BiometricRenewal,
  ): Promise<void> {
    if (guard.kind !== "vault") throw new StateError(NOT_SET);
    await this.#vault.inTurn(async () => {
      const keys = Object.values(StorageKeys);
      const reads = await readEach(this.#store, keys);
      const values = new Map<string, string>();
      keys.forEach((key, i) => {
        // An unreadable value stops the renewal: nothing is dropped, and the old key stays.
        const value = settledValue(reads[i]);
        if (value !== null) values.set(key, value);
      });
      const raw = newVaultKeyBytes();
      const fresh = new Vault();
      try {
        await fresh.open(raw.slice());
        for (const key of VaultSealedKeys) {
          const sealed = values.get(key);
          if (sealed === undefined) continue;
          values.set(key, await fresh.seal(key, await this.#vault.unseal(key, sealed)));
        }
        const listStored = this.#listStored ?? values.has(StorageKeys.accounts);
        if (!values.has(StorageKeys.vaultCheck)) {
          values.set(
            StorageKeys.vaultCheck,
            await fresh.seal(StorageKeys.vaultCheck, vaultCheckText({ listStored })),
          );
        }
        const { record, opener } = await wrap(raw);
        const kept = record.withFailures(guard.record.count, guard.record.until);
        values.set(StorageKeys.vault, JSON.stringify(kept.toJson()));
        let copyText: string | null = null;
        let protection: BiometricProtection | null = null;
        if (biometric.kind === "keep") {
          const copy = await wrapForBiometrics(raw, biometric.prf);
          copyText = JSON.stringify(copy);
          protection = copy.kind;
          values.set(StorageKeys.biometricVault, copyText);
          values.set(StorageKeys.biometrics, "true");
        } else {
          values.delete(StorageKeys.biometricVault);
          if (biometric.kind !== "off" || biometric.keepCredential !== true) {
            values.delete(StorageKeys.biometricCredential);
          }
          values.set(StorageKeys.biometrics, "false");
        }
        // A lock is let through (the store holds the new record either way); an erase is not.
        if (this.#guard !== guard) throw new StateError(NOT_SET);
        await this.#renewStore(values);
        // The store now holds only the new record: memory must never write the old one back.
        this.#guard = { kind: "vault", record: kept };
        this.#biometricsEnabled = copyText !== null;
        this.#biometricProtection = protection;
        const credential = values.get(StorageKeys.biometricCredential) ?? null;
        this.#heldBiometric =
          copyText === null ? null : { copy: protection === "prf" ? copyText : null, credential };
        this.#heldKeyCredential = kept.needsKey ? credential : null;
        if (this.#isUnlocked()) {
          await this.#vault.open(raw.slice());
          // A lock during the import closed the vault again: no way back to the key with it.
          if (this.#vault.isOpen) {
            this.#opener = opener;
            this.#listStored = listStored;
          } else {
            this.#heldBiometric = null;
          }
        }
      } finally {
        raw.fill(0);
        fresh.close();
      }
    });
  }

  #renewStore(values: ReadonlyMap<string, string>): Promise<void> {
    return this.#store.renewAll !== undefined
      ? this.#store.renewAll(values)
      : this.#store.replaceAll(values);
  }

  /**
   * The PIN typed again inside the unlocked app before something leaves it (an export, a change
   * of PIN). Checked and counted as on the lock screen, against the same count and pause: a
   * prompt inside the app must not be a way to guess without limit. A lock-out reached here
   * locks the app, so the lock screen shows the pause.
   */
  async confirmPin(pin: string): Promise<PinResult> {
    const guard = this.#guard;
    // Only inside the open app: on the lock screen a right PIN must open, not only answer.
    if (guard?.kind !== "vault" || !this.#isUnlocked()) throw new StateError(NOT_UNLOCKED);
    try {
      return await this.#enterPin(guard, pin, async (opened) => {
        await this.#clearFailures(guard.record);
        // The PIN's key now at hand: a renewal needs no second entry (see renewalNeedsPin).
        if (opened.opener !== null && this.#isUnlocked() && this.#guard === guard) {
          this.#opener = opened.opener;
        }
        return PIN_OK;
      });
    } finally {
      // Also when the count could not be stored: the pause in memory runs all the same.
      if (this.lockedUntil !== null) this.lock();
    }
  }

  async unlockWithPin(pin: string): Promise<PinResult> {
    const guard = this.#guard;
    if (guard === null) throw new StateError(NOT_SET);
    return this.#enterPin(guard, pin, async (opened) => {
      let opener: VaultOpener;
      let check: VaultCheck;
      if (guard.kind === "vault" && opened.opener !== null) {
        const accepted = await this.#acceptKey(opened.raw);
        if (accepted === null) throw this.#refuseChangedData();
        check = accepted;
        await this.#clearFailures(guard.record);
        opener = opened.opener;
      } else {
        ({ opener, check } = await this.#moveUnderVault(pin, opened.raw));
      }
      if (this.#erased()) throw new StateError(NOT_SET);
      await this.#openVault(opened.raw, opener, check);
      this.#state = AppLockState.unlocked;
      this.#holdBiometricRecords();
      return PIN_OK;
    });
  }

  /**
   * Every PIN entry, wherever typed: refused during a pause, checked by unwrapping the vault key
   * (or against the legacy record), then a right PIN goes to `onRight`, a wrong one is counted.
   */
  async #enterPin(
    guard: Guard,
    pin: string,
    onRight: (opened: {
      raw: Uint8Array<ArrayBuffer>;
      opener: VaultOpener | null;
    }) => Promise<PinResult>,
  ): Promise<PinResult> {
    const pause = this.lockedUntil;
    if (pause !== null) return pinLockedOut(pause);
    let opened: { raw: Uint8Array<ArrayBuffer>; opener: VaultOpener | null } | null;
    if (guard.kind === "vault" && guard.record.needsKey) {
      // The PIN cannot be checked alone: the authenticator's answer is part of the key.
      const secret = await this.biometrics.authenticate(REASON_KEY);
      const prf = secret?.prf ?? null;
      if (prf === null) return keyMissing(secret);
      try {
        opened = await unwrapWithPin(this.#kdf, pin, guard.record, prf);
      } finally {
        prf.fill(0);
      }
    } else {
      opened =
        guard.kind === "vault"
          ? await unwrapWithPin(this.#kdf, pin, guard.record)
          : await this.#verifyLegacy(pin, guard.hash);
    }
    try {
      // An erase (and perhaps a new PIN) may have come while the PIN was checked: the record it
      // was checked against no longer guards anything, and nothing may follow from it.
      if (this.#guard !== guard) throw new StateError(NOT_SET);
      return opened !== null ? await onRight(opened) : await this.#countWrongPin(guard);
    } finally {
      opened?.raw.fill(0);
      // Also when storage failed: the count in memory changed and screens redraw from it.
      this.notifyListeners();
    }
  }

  async unlockWithBiometrics(): Promise<boolean> {
    if (!this.#biometricUnlockAllowed()) return false;
    const copyText = await this.#store.read(StorageKeys.biometricVault);
    if (copyText === null) return false;
    let copy: BiometricVaultJson;
    try {
      copy = readBiometricVault(copyText);
    } catch (error) {
      // A damaged copy costs only biometric unlock: the PIN still opens everything.
      if (error instanceof FormatError) return false;
      throw error;
    }
    const secret = await this.biometrics.authenticate(REASON_UNLOCK);
    if (secret === null) return false;
    let opened: Unwrapped | null;
    try {
      opened = await unwrapForBiometrics(copy, secret.prf);
    } finally {
      secret.prf?.fill(0);
    }
    if (opened === null) return false;
    try {
      // The prompt may have been open across an erase or a PIN unlock: only a still-locked
      // application with biometrics on is let in.
      const guard = this.#guard;
      if (!this.#biometricUnlockAllowed() || guard?.kind !== "vault") return false;
      const check = await this.#acceptKey(opened.raw);
      if (check === null) {
        this.#refuseChangedData();
        this.notifyListeners();
        return false;
      }
      await this.#clearFailures(guard.record);
      if (!this.#biometricUnlockAllowed()) return false;
      await this.#openVault(opened.raw, opened.opener, check);
    } finally {
      opened.raw.fill(0);
    }
    this.#state = AppLockState.unlocked;
    this.#holdBiometricRecords();
    this.notifyListeners();
    return true;
  }

  /**
   * Switching on wraps the open vault key for the authenticator: under its PRF output, or where
   * it has none (after `acceptWeaker` agreed) in a copy only the device key protects. During
   * setup, before a vault key exists, the answer waits for `setPin`. Switching off deletes the
   * copy and the credential's id.
   */
  async setBiometricsEnabled(
    enabled: boolean,
    options: { acceptWeaker?: () => Promise<boolean> } = {},
  ): Promise<boolean> {
    if (!enabled) {
      this.#dropPendingBiometric();
      const guard = this.#guard;
      if (this.#biometricsEnabled && this.#isUnlocked() && guard?.kind === "vault") {
        // A new vault key, so that the copy (whose old versions may stay in the files) opens
        // nothing stored from now on.
        const rewrap = this.#opener?.rewrapUnderPin;
        if (rewrap == null) return false;
        await this.#renewVault(guard, rewrap, { kind: "off" });
        this.notifyListeners();
        return true;
      }
      // The switch first: a copy left by a failed delete is never used while it is off.
      await this.#store.write(StorageKeys.biometrics, "false");
      this.#biometricsEnabled = false;
      this.#biometricProtection = null;
      this.#heldBiometric = null;
      await this.#store.delete(StorageKeys.biometricVault);
      // The PIN's record may need the authenticator, which the credential's id finds.
      if (!this.pinNeedsKey) await this.#store.delete(StorageKeys.biometricCredential);
      this.notifyListeners();
      return true;
    }
    // With the authenticator needed beside the PIN, it must not open the vault alone.
    if (this.pinNeedsKey) return false;
    const settingUp = this.#state === AppLockState.needsSetup;
    const opener = this.#opener;
    if (!settingUp && (opener === null || !this.#isUnlocked())) return false;
    if (!(await this.biometrics.isAvailable())) return false;
    const secret = await this.biometrics.enroll(REASON_ENABLE);
    if (secret === null) return false;
    let kept = false;
    try {
      if (secret.prf === null && !(await (options.acceptWeaker?.() ?? Promise.resolve(false)))) {
        await this.#store.delete(StorageKeys.biometricCredential);
        return false;
      }
      if (settingUp) {
        if (this.#state !== AppLockState.needsSetup) return false;
        this.#dropPendingBiometric();
        this.#pendingBiometric = secret;
        kept = true;
        this.#biometricsEnabled = true;
        this.#biometricProtection = secret.prf === null ? "device" : "prf";
        this.notifyListeners();
        return true;
      }
      if (opener === null || this.#opener !== opener) return false;
      const raw = await opener.rawKey();
      try {
        const copy = await wrapForBiometrics(raw, secret.prf);
        await this.#store.write(StorageKeys.biometricVault, JSON.stringify(copy));
        this.#biometricProtection = copy.kind;
      } finally {
        raw.fill(0);
      }
    } finally {
      if (!kept) secret.prf?.fill(0);
    }
    // Stored last, so a failed write leaves the switch as it was rather than on only in memory.
    await this.#store.write(StorageKeys.biometrics, "true");
    this.#biometricsEnabled = true;
    this.#holdBiometricRecords();
    this.notifyListeners();
    return true;
  }

  #dropPendingBiometric(): void {
    this.#pendingBiometric?.prf?.fill(0);
    this.#pendingBiometric = null;
  }

  async setAutoLockSeconds(seconds: number): Promise<void> {
    await this.#store.write(StorageKeys.autolock, String(seconds));
    this.#autoLockSeconds = seconds;
    this.notifyListeners();
  }

  /**
   * The lock's stored values as it holds them while unlocked, to write back into a store wiped
   * under the open app: the PIN's record as last written (count and pause included), the
   * auto-lock delay, and biometric unlock with its copy of the key where its records were read at
   * unlock (else off). Null while locked: nothing written back could then be opened.
   */
  async heldValues(): Promise<ReadonlyMap<string, string> | null> {
    const guard = this.#guard;
    const opener = this.#opener;
    if (guard?.kind !== "vault" || opener === null || !this.#isUnlocked()) return null;
    const values = new Map<string, string>([
      [StorageKeys.vault, JSON.stringify(guard.record.toJson())],
      [StorageKeys.autolock, String(this.#autoLockSeconds)],
    ]);
    const listStored = this.#listStored;
    if (listStored !== null) {
      values.set(
        StorageKeys.vaultCheck,
        await this.#vault.seal(StorageKeys.vaultCheck, vaultCheckText({ listStored })),
      );
    }
    const held = this.#biometricsEnabled ? this.#heldBiometric : null;
    let copy = held?.copy ?? null;
    if (held !== null && copy === null) {
      const raw = await opener.rawKey();
      try {
        copy = JSON.stringify(await wrapForBiometrics(raw, null));
      } finally {
        raw.fill(0);
      }
      if (this.#opener !== opener) return null;
    }
    values.set(StorageKeys.biometrics, copy !== null ? "true" : "false");
    if (copy !== null) values.set(StorageKeys.biometricVault, copy);
    if (held?.credential != null) values.set(StorageKeys.biometricCredential, held.credential);
    // Without it the record that needs the authenticator would open no more.
    if (guard.record.needsKey && this.#heldKeyCredential !== null) {
      values.set(StorageKeys.biometricCredential, this.#heldKeyCredential);
    }
    return values;
  }

  /** The values of `heldValues` are stored again: biometric unlock stays on only if written so. */
  heldValuesRewritten(values: ReadonlyMap<string, string>): void {
    if (!this.#biometricsEnabled || values.get(StorageKeys.biometrics) === "true") return;
    this.#biometricsEnabled = false;
    this.#biometricProtection = null;
    this.#heldBiometric = null;
    this.notifyListeners();
  }

  /**
   * Reads the biometric records once unlocked, for `heldValues`. Run beside the unlock, not in
   * its way: a wipe before it ends costs only biometric unlock.
   */
  #holdBiometricRecords(): void {
    const opener = this.#opener;
    if (this.pinNeedsKey && opener !== null) {
      this.#store
        .read(StorageKeys.biometricCredential)
        .then((credential) => {
          if (this.#opener === opener && this.pinNeedsKey) this.#heldKeyCredential = credential;
        })
        .catch(() => {
          // Unreadable, it would open nothing after a wipe either; the unlock just used it.
        });
      return;
    }
    if (!this.#biometricsEnabled || opener === null) return;
    readEach(this.#store, [StorageKeys.biometricVault, StorageKeys.biometricCredential])
      .then(([copyRead, credentialRead]) => {
        const copyText = settledValue(copyRead);
        if (copyText === null || this.#opener !== opener || !this.#biometricsEnabled) return;
        const copy = readBiometricVault(copyText);
        this.#heldBiometric = {
          copy: copy.kind === "prf" ? copyText : null,
          credential: settledValue(credentialRead),
        };
      })
      .catch(() => {
        // An unreadable record already costs biometric unlock; after a wipe it stays off.
      });
  }

  /** Locking closes the vault: the key and the way back to it are dropped. */
  lock(): void {
    if (this.#state !== AppLockState.unlocked) return;
    this.#closeVault();
    this.#state = AppLockState.locked;
    this.notifyListeners();
  }

  /**
   * Erases every stored value, the accounts included, in a way that leaves nothing openable
   * behind; memory follows only a completed erase.
   */
  async resetEverything(): Promise<void> {
    await this.#store.deleteAll();
    this.#closeVault();
    this.#dropPendingBiometric();
    this.#guard = null;
    this.#biometricsEnabled = false;
    this.#biometricProtection = null;
    this.#failureCount = 0;
    this.#lockedUntil = null;
    this.#autoLockSeconds = 0;
    this.#dataChanged = false;
    this.#state = AppLockState.needsSetup;
    this.notifyListeners();
  }

  // Methods, not field reads: both may change across the awaits of the callers.
  #erased(): boolean {
    return this.#guard === null;
  }

  #isUnlocked(): boolean {
    return this.#state === AppLockState.unlocked;
  }

  #biometricUnlockAllowed(): boolean {
    return this.#biometricsEnabled && this.#state === AppLockState.locked;
  }

  async #openVault(
    raw: Uint8Array<ArrayBuffer>,
    opener: VaultOpener,
    check: VaultCheck,
  ): Promise<void> {
    // The vault zeroes what it imports: hand it a copy, the caller zeroes its own.
    await this.#vault.open(raw.slice());
    this.#opener = opener;
    this.#listStored = check.listStored;
  }

  #closeVault(): void {
    this.#vault.close();
    this.#opener = null;
    this.#heldBiometric = null;
    this.#heldKeyCredential = null;
    this.#listStored = null;
  }

  /**
   * The check value if `raw` is the vault's own key, null if it is not: the check must open
   * under it. A store from before the check gets one now, unless the account list beside it does
   * not open under this key.
   */
  async #acceptKey(raw: Uint8Array<ArrayBuffer>): Promise<VaultCheck | null> {
    const probe = new Vault();
    await probe.open(raw.slice());
    try {
      const sealed = await this.#store.read(StorageKeys.vaultCheck);
      if (sealed !== null) {
        const text = await unsealOrNull(probe, StorageKeys.vaultCheck, sealed);
        return text === null ? null : readVaultCheck(text);
      }
      const accounts = await this.#store.read(StorageKeys.accounts);
      if (
        accounts !== null &&
        (await unsealOrNull(probe, StorageKeys.accounts, accounts)) === null
      ) {
        return null;
      }
      const check = { listStored: accounts !== null };
      await this.#store.write(
        StorageKeys.vaultCheck,
        await probe.seal(StorageKeys.vaultCheck, vaultCheckText(check)),
      );
      return check;
    } finally {
      probe.close();
    }
  }

  #refuseChangedData(): VaultDataChanged {
    this.#dataChanged = true;
    return new VaultDataChanged();
  }

  /** A right PIN of an earlier store gives the vault key it will move under (no opener yet). */
  async #verifyLegacy(
    pin: string,
    hash: PinHash,
  ): Promise<{ raw: Uint8Array<ArrayBuffer>; opener: null } | null> {
    if (!(await this.#legacyHasher.verify(pin, hash))) return null;
    return { raw: newVaultKeyBytes(), opener: null };
  }

  /**
   * The first unlock of a store written before the vault key: the accounts are sealed under the
   * new vault key and everything moves, in one step, to a new place; the old store, whose
   * values only the device key protected, is deleted. Biometric unlock starts off: its old
   * credential gave no key to wrap the vault key under.
   */
  async #moveUnderVault(
    pin: string,
    raw: Uint8Array<ArrayBuffer>,
  ): Promise<{ opener: VaultOpener; check: VaultCheck }> {
    const legacy = this.#guard;
    const { record, opener } = await wrapUnderPin(this.#kdf, pin, raw, this.#cost);
    const accounts = await this.#store.read(LegacyStorageKeys.accounts);
    const autoLock = await this.#store.read(StorageKeys.autolock);
    const values = new Map<string, string>([
      [StorageKeys.vault, JSON.stringify(record.toJson())],
      [StorageKeys.biometrics, "false"],
    ]);
    if (autoLock !== null) values.set(StorageKeys.autolock, autoLock);
    const check = { listStored: accounts !== null };
    values.set(
      StorageKeys.vaultCheck,
      await sealWith(raw, StorageKeys.vaultCheck, vaultCheckText(check)),
    );
    if (accounts !== null) {
      values.set(StorageKeys.accounts, await sealWith(raw, StorageKeys.accounts, accounts));
    }
    // An erase that came meanwhile must not be undone: checked with no await before the move,
    // which the store then runs ahead of any erase called later.
    if (this.#guard !== legacy) throw new StateError(NOT_SET);
    await this.#store.replaceAll(values);
    this.#guard = { kind: "vault", record };
    this.#biometricsEnabled = false;
    this.#biometricProtection = null;
    this.#failureCount = 0;
    this.#lockedUntil = null;
    return { opener, check };
  }

  async #countWrongPin(guard: Guard): Promise<PinResult> {
    // Counted in memory before the write: a store that fails writes must not buy free guesses.
    // It stops at the largest exact integer, which init still reads back; the pause stopped
    // growing long before.
    const n = Math.min(this.#failureCount + 1, Number.MAX_SAFE_INTEGER);
    this.#failureCount = n;
    let result: PinResult;
    if (n <= FREE_ATTEMPTS) {
      result = pinWrong(FREE_ATTEMPTS + 1 - n);
    } else {
      const until = new Date(this.#now().getTime() + pauseSeconds(n) * 1000);
      this.#lockedUntil = until;
      result = pinLockedOut(until);
    }
    if (guard.kind === "vault") {
      // The count lives in the record with the wrapped key: one write, both or neither.
      const record = guard.record.withFailures(n, this.#lockedUntil);
      await this.#store.write(StorageKeys.vault, JSON.stringify(record.toJson()));
      if (this.#guard === guard) this.#guard = { kind: "vault", record };
    } else {
      const until = this.#lockedUntil === null ? null : formatTimestamp(this.#lockedUntil, false);
      await this.#store.write(LegacyStorageKeys.failures, JSON.stringify({ count: n, until }));
    }
    return result;
  }

  /** Failures back to none; the record is rewritten only when it holds any. */
  async #clearFailures(record: PinVaultRecord): Promise<void> {
    this.#failureCount = 0;
    this.#lockedUntil = null;
    if (record.count === 0 && record.until === null) return;
    const cleared = record.withFailures(0, null);
    await this.#store.write(StorageKeys.vault, JSON.stringify(cleared.toJson()));
    const guard = this.#guard;
    if (guard?.kind === "vault" && guard.record === record) {
      this.#guard = { kind: "vault", record: cleared };
    }
  }
}

/** `text` sealed under the vault key `raw`, without opening the app's vault. */
async function sealWith(raw: Uint8Array<ArrayBuffer>, key: string, text: string): Promise<string> {
  const vault = new Vault();
  await vault.open(raw.slice());
  try {
    return await vault.seal(key, text);
  } finally {
    vault.close();
  }
}

/** The value opened under `vault`, or null when it does not open: sealed under another key. */
async function unsealOrNull(vault: Vault, key: string, sealed: string): Promise<string | null> {
  try {
    return await vault.unseal(key, sealed);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}
