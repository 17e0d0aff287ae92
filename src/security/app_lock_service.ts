import { ArgumentError, FormatError, missingCase, StateError } from "../core/errors";
import { formatTimestamp, parseTimestamp } from "../core/iso_time";
import { Listenable } from "../core/listenable";
import { SerialQueue } from "../core/serial_queue";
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
import { parseJsonObject } from "../data/stored_record";
import type { BiometricAuth, BiometricSecret } from "./biometric_auth";
import { PinHash, PinHasher } from "./pin_hasher";
import { isTrivialPin } from "./pin_rules";
import {
  type BiometricProtection,
  readBiometricVault,
  unwrapForBiometrics,
  wrapForBiometrics,
} from "./biometric_vault";
import {
  PIN_KDF_COST,
  type PinKdfCost,
  type PinWrapped,
  PinVaultRecord,
  unwrapWithPin,
  wrapUnderPin,
  wrapUnderPinAndKey,
} from "./pin_vault_record";
import { Vault } from "./vault";
import { type VaultCheck, readVaultCheck, vaultCheckText } from "./vault_check";
import { newVaultKeyBytes, type Unwrapped, type VaultOpener } from "./vault_key";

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
const ALREADY_SET = "PIN jest już ustawiony";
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
 * A new object whenever its record is written anew: work that checked a PIN against one tells
 * by its identity whether that record still guards.
 */
type Guard = VaultGuard | { readonly kind: "legacy"; readonly hash: PinHash };
type VaultGuard = { readonly kind: "vault"; readonly record: PinVaultRecord };

/** The wrong-PIN count and the end of the pause it started (an ended one may stay). */
interface Failures {
  readonly count: number;
  readonly until: Date | null;
}

const NO_FAILURES: Failures = Object.freeze({ count: 0, until: null });

/** What the locked and the unlocked app both hold. */
interface Guarded {
  readonly guard: Guard;
  // Counted in memory ahead of the store: a store that fails writes must not buy free guesses.
  readonly failures: Failures;
  readonly biometricsEnabled: boolean;
  // Null with biometrics on when the copy could not be read: only biometric unlock is lost.
  readonly biometricProtection: BiometricProtection | null;
}

/**
 * While unlocked with biometrics on: what a store wiped under the app needs to get biometric
 * unlock back. A PRF copy as stored (nothing opens it without the authenticator); a device copy
 * (`copy` null) is made anew from the open key, so its raw key is not held here.
 */
interface HeldBiometric {
  readonly copy: string | null;
  readonly credential: string | null;
}

type Locked = Guarded & { readonly kind: "locked" };

type Unlocked = Guarded & {
  readonly kind: "unlocked";
  readonly guard: VaultGuard;
  // One per unlock, kept across renewals: work begun while unlocked tells by it that no lock
  // came in between.
  readonly session: object;
  // The way back to the vault key's bytes, for wrapping it anew.
  readonly opener: VaultOpener;
  // What the vault's check value says of the account list.
  readonly listStored: boolean;
  readonly heldBiometric: HeldBiometric | null;
  // With a record that needs the authenticator: its credential's id, for `heldValues`, since
  // nothing opens the record without it.
  readonly heldKeyCredential: string | null;
};

/**
 * The lock's whole state. `pending` during setup: biometrics switched on before any vault key
 * exists; the authenticator's answer waits for `setPin`, which wraps the new key for it too.
 */
type LockMachine =
  | { readonly kind: "loading" }
  | { readonly kind: "needsSetup"; readonly pending: BiometricSecret | null }
  | Locked
  | Unlocked;

const SETTING_UP: LockMachine = Object.freeze({ kind: "needsSetup", pending: null });

function isGuarded(state: LockMachine): state is Locked | Unlocked {
  return state.kind === "locked" || state.kind === "unlocked";
}

/**
 * What work that outlasts a turn keeps of the unlock it began in: enough to tell whether it
 * still holds, and none of the ways back to the key, so that a lock meanwhile leaves none behind.
 */
type UnlockSeen = Pick<Unlocked, "session" | "guard" | "biometricsEnabled" | "biometricProtection">;

function seen(state: Unlocked): UnlockSeen {
  const { session, guard, biometricsEnabled, biometricProtection } = state;
  return { session, guard, biometricsEnabled, biometricProtection };
}

/** A right PIN: the vault key, the way back to it, and for a legacy store its new record. */
interface OpenedByPin {
  readonly raw: Uint8Array<ArrayBuffer>;
  readonly opener: VaultOpener;
  readonly moved: PinVaultRecord | null;
}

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
 *
 * The state is one value (`LockMachine`), replaced whole on every change. Every change but
 * `lock` (and what only records a store already changed) runs as a turn of one serial queue: a
 * turn reads the state once it runs and nothing else changes it meanwhile but a lock. What may
 * take long — the PIN's derivation, a prompt of the authenticator — runs between turns, so that
 * an erase never waits for it; the turn after it finds out from the guard's or the unlock's
 * identity whether the state it began from still holds.
 */
export class AppLockService extends Listenable {
  readonly #store: KeyValueStore;
  readonly #now: () => Date;
  readonly #vault: Vault;
  readonly #kdf: KeyDerivation;
  readonly #cost: PinKdfCost;
  readonly #legacyHasher = new PinHasher();
  readonly #queue = new SerialQueue();

  #state: LockMachine = { kind: "loading" };
  // A setting, the same in every state once read; back to none only by an erase.
  #autoLockSeconds = 0;
  // A key opened a record but not the vault's check: the root says so in place of the lock,
  // whether locked or not, until an erase or a new PIN.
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
    return this.#state.kind;
  }

  get biometricsEnabled(): boolean {
    const state = this.#state;
    switch (state.kind) {
      case "loading":
        return false;
      case "needsSetup":
        return state.pending !== null;
      case "locked":
      case "unlocked":
        return state.biometricsEnabled;
      default:
        return missingCase(state);
    }
  }

  /**
   * What keeps the biometric copy of the vault key: the authenticator's PRF ("prf"), or only the
   * device key ("device", weaker); null while biometric unlock is off.
   */
  get biometricProtection(): BiometricProtection | null {
    const state = this.#state;
    switch (state.kind) {
      case "loading":
        return null;
      case "needsSetup":
        if (state.pending === null) return null;
        return state.pending.prf === null ? "device" : "prf";
      case "locked":
      case "unlocked":
        return state.biometricsEnabled ? state.biometricProtection : null;
      default:
        return missingCase(state);
    }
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
    return needsKey(this.#state);
  }

  /**
   * Whether switching biometric unlock off must first be confirmed with the PIN: the renewal of
   * the vault key wraps the new key under the PIN, whose key an unlock by biometrics lacks.
   */
  get renewalNeedsPin(): boolean {
    const state = this.#state;
    return state.kind !== "unlocked" || state.opener.rewrapUnderPin == null;
  }

  /**
   * While unlocked: whether an account list was ever stored under the open vault key. Null while
   * locked.
   */
  get accountListStored(): boolean | null {
    const state = this.#state;
    return state.kind === "unlocked" ? state.listStored : null;
  }

  /** Records in the check value that an account list is now stored; once. */
  async noteAccountListStored(): Promise<void> {
    const state = this.#state;
    if (state.kind !== "unlocked" || state.listStored) return;
    const vault = this.#vault;
    // The vault's turn outside the lock's: a renewal holds the vault's turn while it waits for
    // the lock's, so the lock's turns never wait for the vault's.
    await vault.inTurn(async () => {
      const sealed = await vault.seal(StorageKeys.vaultCheck, vaultCheckText({ listStored: true }));
      await this.#store.write(StorageKeys.vaultCheck, sealed);
    });
    await this.#queue.run(() => {
      const now = this.#state;
      if (now.kind === "unlocked" && now.session === state.session) {
        this.#state = { ...now, listStored: true };
      }
    });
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
    const state = this.#state;
    if (!isGuarded(state)) return null;
    const now = this.#now();
    const until = capPause(state.failures, now);
    if (until !== state.failures.until) {
      this.#state = { ...state, failures: { count: state.failures.count, until } };
    }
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
  init(): Promise<void> {
    return this.#queue.run(() => this.#start());
  }

  async #start(): Promise<void> {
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
    let failures: Failures | null = null;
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
    const biometricsOn = settledValue(biometricsRead) === "true";
    const copyText = biometricsOn ? settledValue(copyRead) : null;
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

    this.#autoLockSeconds = autoLockSeconds;
    this.#state =
      guard === null
        ? SETTING_UP
        : {
            kind: "locked",
            guard,
            failures:
              failures === null
                ? NO_FAILURES
                : { count: failures.count, until: capPause(failures, this.#now()) },
            // A record that needs the authenticator beside the PIN leaves no road open without
            // the PIN.
            biometricsEnabled: biometricsOn && guard.kind === "vault" && !guard.record.needsKey,
            biometricProtection: protection,
          };
    this.notifyListeners();
  }

  /**
   * A new vault key under this PIN; it opens at once. Biometrics switched on earlier in the same
   * setup get their copy of the key now. Called only by the PIN setup screen, and refused once a
   * PIN guards the store: a new key there would leave what is sealed under the old one unread.
   */
  async setPin(pin: string): Promise<void> {
    if (!AppLockService.isValidPin(pin)) {
      // The value is left out on purpose: it may be a PIN.
      throw new ArgumentError("pin", null, "PIN musi mieć 6 cyfr");
    }
    const raw = newVaultKeyBytes();
    try {
      // Derived before the turn: an erase meanwhile must not wait for it.
      const { record, opener } = await wrapUnderPin(this.#kdf, pin, raw, this.#cost);
      await this.#queue.run(() => this.#storeFirstPin(raw, record, opener));
    } finally {
      raw.fill(0);
    }
  }

  async #storeFirstPin(
    raw: Uint8Array<ArrayBuffer>,
    record: PinVaultRecord,
    opener: VaultOpener,
  ): Promise<void> {
    const setup = this.#state;
    if (setup.kind !== "needsSetup") throw new StateError(ALREADY_SET);
    const pending = setup.pending;
    try {
      const copy = pending === null ? null : await wrapForBiometrics(raw, pending.prf);
      // Before the record: a record without its check would let any key write one.
      await this.#store.write(
        StorageKeys.vaultCheck,
        await sealWith(raw, StorageKeys.vaultCheck, vaultCheckText({ listStored: false })),
      );
      await this.#store.write(StorageKeys.vault, JSON.stringify(record.toJson()));
      if (copy !== null) {
        await this.#store.write(StorageKeys.biometricVault, JSON.stringify(copy));
      }
      // Always written: a switch left on by an earlier setup cut short must not outlive it.
      await this.#store.write(StorageKeys.biometrics, copy !== null ? "true" : "false");
      this.#dataChanged = false;
      await this.#vault.open(raw.slice());
      this.#state = this.#unlocked(
        {
          guard: { kind: "vault", record },
          failures: NO_FAILURES,
          biometricsEnabled: copy !== null,
          biometricProtection: copy?.kind ?? null,
        },
        opener,
        { listStored: false },
      );
    } catch (error) {
      // The answer was used up with this attempt: setup goes on with biometrics off.
      if (pending !== null && this.#state === setup) {
        this.#state = SETTING_UP;
        this.notifyListeners();
      }
      throw error;
    } finally {
      pending?.prf?.fill(0);
    }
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
    if (!AppLockService.isValidPin(next) || isTrivialPin(next)) return false;
    const start = await this.#queue.run(() => {
      const state = this.#state;
      return state.kind === "unlocked" && this.lockedUntil === null ? seen(state) : null;
    });
    if (start === null) return false;
    if (start.guard.record.needsKey) return this.#changePinWithKey(start, current, next);
    const opened = await unwrapWithPin(this.#kdf, current, start.guard.record);
    if (opened === null) return false;
    opened.raw.fill(0);
    let biometric: BiometricRenewal = { kind: "none" };
    if (start.biometricsEnabled && start.biometricProtection === "prf") {
      const secret = await this.biometrics.authenticate(REASON_KEEP);
      biometric = secret?.prf != null ? { kind: "keep", prf: secret.prf } : { kind: "off" };
    } else if (start.biometricsEnabled) {
      biometric = { kind: "keep", prf: null };
    }
    try {
      // A lock that came meanwhile leaves the old PIN in place.
      const renewed = await this.#renewVault(
        start,
        (raw) => wrapUnderPin(this.#kdf, next, raw, this.#cost),
        biometric,
      );
      if (!renewed) return false;
    } finally {
      if (biometric.kind === "keep") biometric.prf?.fill(0);
    }
    this.notifyListeners();
    return true;
  }

  /** A PIN change where the record needs the authenticator: the new record needs it too. */
  async #changePinWithKey(start: UnlockSeen, current: string, next: string): Promise<boolean> {
    const secret = await this.biometrics.authenticate(REASON_KEY);
    const prf = secret?.prf ?? null;
    if (prf === null) return false;
    try {
      const opened = await unwrapWithPin(this.#kdf, current, start.guard.record, prf);
      if (opened === null) return false;
      opened.raw.fill(0);
      const renewed = await this.#renewVault(
        start,
        (raw) => wrapUnderPinAndKey(this.#kdf, next, prf, raw, this.#cost),
        { kind: "off", keepCredential: true },
      );
      if (!renewed) return false;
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
    const start = await this.#queue.run(() => {
      const state = this.#state;
      if (state.kind !== "unlocked") throw new StateError(NOT_UNLOCKED);
      return seen(state);
    });
    if (!enabled) {
      const renewed = await this.#renewVault(
        start,
        (raw) => wrapUnderPin(this.#kdf, pin, raw, this.#cost),
        { kind: "off" },
      );
      if (!renewed) throw new StateError(NOT_UNLOCKED);
      this.notifyListeners();
      return PIN_OK;
    }
    const reuse = start.biometricsEnabled && start.biometricProtection === "prf";
    const secret = reuse
      ? await this.biometrics.authenticate(REASON_KEY_ON)
      : await this.biometrics.enroll(REASON_KEY_ON);
    const prf = secret?.prf ?? null;
    if (prf === null) {
      // A credential made just now without PRF serves nothing: biometric unlock keeps its own.
      if (secret !== null && !start.biometricsEnabled) {
        await this.#queue.run(() => this.#store.delete(StorageKeys.biometricCredential));
      }
      return keyMissing(secret);
    }
    try {
      const renewed = await this.#renewVault(
        start,
        (raw) => wrapUnderPinAndKey(this.#kdf, pin, prf, raw, this.#cost),
        { kind: "off", keepCredential: true },
      );
      if (!renewed) throw new StateError(NOT_UNLOCKED);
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
   * meanwhile (the vault's turn, held throughout). Cut short, the store opens with the old key's
   * records or the new ones. False, with nothing changed, when the unlock `start` was taken from
   * has ended or its record no longer guards before the renewal begins.
   */
  async #renewVault(
    start: UnlockSeen,
    wrap: (raw: Uint8Array) => Promise<PinWrapped>,
    biometric: BiometricRenewal,
  ): Promise<boolean> {
    const guard = start.guard;
    return this.#vault.inTurn(async () => {
      const now = this.#state;
      if (now.kind !== "unlocked" || now.session !== start.session || now.guard !== guard) {
        return false;
      }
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
        const listStored = now.listStored;
        if (!values.has(StorageKeys.vaultCheck)) {
          values.set(
            StorageKeys.vaultCheck,
            await fresh.seal(StorageKeys.vaultCheck, vaultCheckText({ listStored })),
          );
        }
        // The derivation inside the vault's turn (no value may be sealed under the old key once
        // copied) but outside the lock's: an erase meanwhile does not wait for it.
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
        const credential = values.get(StorageKeys.biometricCredential) ?? null;
        await this.#queue.run(async () => {
          const state = this.#state;
          // A lock is let through (the store holds the new record either way); an erase is not.
          if (!isGuarded(state) || state.guard !== guard) throw new StateError(NOT_SET);
          await this.#renewStore(values);
          // The store now holds only the new record: memory must never write the old one back.
          this.#update({
            guard: { kind: "vault", record: kept },
            biometricsEnabled: copyText !== null,
            biometricProtection: protection,
          });
          if (this.#state.kind !== "unlocked") return;
          await this.#vault.open(raw.slice());
          const opened = this.#current();
          // A lock during the import closed the vault again: no way back to the key with it.
          if (opened.kind !== "unlocked" || !this.#vault.isOpen) return;
          this.#state = {
            ...opened,
            opener,
            listStored,
            heldBiometric:
              copyText === null
                ? null
                : { copy: protection === "prf" ? copyText : null, credential },
            heldKeyCredential: kept.needsKey ? credential : null,
          };
        });
      } finally {
        raw.fill(0);
        fresh.close();
      }
      return true;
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
    try {
      return await this.#enterPin(
        pin,
        (state) => {
          // Only inside the open app: on the lock screen a right PIN must open, not only answer.
          if (state.kind !== "unlocked") throw new StateError(NOT_UNLOCKED);
          return state;
        },
        async (opened, guard) => {
          if (guard.kind === "vault") await this.#clearFailures(guard.record);
          // The PIN's key now at hand: a renewal needs no second entry (see renewalNeedsPin).
          // Not after a lock that came while the PIN was checked: nothing is open to renew.
          const state = this.#state;
          if (state.kind === "unlocked") this.#state = { ...state, opener: opened.opener };
          return PIN_OK;
        },
      );
    } finally {
      // Also when the count could not be stored: the pause in memory runs all the same.
      if (this.lockedUntil !== null) this.lock();
    }
  }

  async unlockWithPin(pin: string): Promise<PinResult> {
    return this.#enterPin(
      pin,
      (state) => {
        if (!isGuarded(state)) throw new StateError(NOT_SET);
        return state;
      },
      async (opened, guard) => {
        let check: VaultCheck;
        if (guard.kind === "vault") {
          const accepted = await this.#acceptKey(opened.raw);
          if (accepted === null) throw this.#refuseChangedData();
          check = accepted;
          await this.#clearFailures(guard.record);
        } else {
          check = await this.#moveUnderVault(opened);
        }
        const state = this.#state;
        if (!isGuarded(state) || state.guard.kind !== "vault") throw new StateError(NOT_SET);
        await this.#vault.open(opened.raw.slice());
        this.#state = this.#unlocked({ ...state, guard: state.guard }, opened.opener, check);
        this.#holdBiometricRecords();
        return PIN_OK;
      },
    );
  }

  /**
   * Every PIN entry, wherever typed: refused during a pause, checked by unwrapping the vault key
   * (or against the legacy record), then a right PIN goes to `onRight`, a wrong one is counted.
   * `admit` says which state the entry is for. The check itself runs between turns; the turn
   * after it goes on only if the record it was checked against still guards.
   */
  async #enterPin(
    pin: string,
    admit: (state: LockMachine) => Locked | Unlocked,
    onRight: (opened: OpenedByPin, guard: Guard) => Promise<PinResult>,
  ): Promise<PinResult> {
    const entry = await this.#queue.run(() => {
      const { guard } = admit(this.#state);
      const pause = this.lockedUntil;
      return pause !== null ? { kind: "paused" as const, pause } : { kind: "open" as const, guard };
    });
    if (entry.kind === "paused") return pinLockedOut(entry.pause);
    const guard = entry.guard;
    const checked = await this.#checkPin(guard, pin);
    if (checked.kind !== "checked") return checked;
    const opened = checked.opened;
    try {
      return await this.#queue.run(async () => {
        try {
          // An erase (and perhaps a new PIN) may have come while the PIN was checked: the record
          // it was checked against no longer guards anything, and nothing may follow from it.
          if (this.#guardOf(this.#state) !== guard) throw new StateError(NOT_SET);
          return opened !== null ? await onRight(opened, guard) : await this.#countWrongPin(guard);
        } finally {
          // Also when storage failed: the count in memory changed and screens redraw from it.
          this.notifyListeners();
        }
      });
    } finally {
      opened?.raw.fill(0);
    }
  }

  /**
   * The slow part of a PIN entry, touching no state: the authenticator's answer where the record
   * needs it, then the derivation. `opened` null: a wrong PIN. A right legacy PIN also gets the
   * record it moves under here, since that is one more derivation.
   */
  async #checkPin(
    guard: Guard,
    pin: string,
  ): Promise<PinResult | { readonly kind: "checked"; readonly opened: OpenedByPin | null }> {
    if (guard.kind === "legacy") {
      if (!(await this.#legacyHasher.verify(pin, guard.hash)))
        return { kind: "checked", opened: null };
      const raw = newVaultKeyBytes();
      try {
        const { record, opener } = await wrapUnderPin(this.#kdf, pin, raw, this.#cost);
        return { kind: "checked", opened: { raw, opener, moved: record } };
      } catch (error) {
        raw.fill(0);
        throw error;
      }
    }
    let unwrapped: Unwrapped | null;
    if (guard.record.needsKey) {
      // The PIN cannot be checked alone: the authenticator's answer is part of the key.
      const secret = await this.biometrics.authenticate(REASON_KEY);
      const prf = secret?.prf ?? null;
      if (prf === null) return keyMissing(secret);
      try {
        unwrapped = await unwrapWithPin(this.#kdf, pin, guard.record, prf);
      } finally {
        prf.fill(0);
      }
    } else {
      unwrapped = await unwrapWithPin(this.#kdf, pin, guard.record);
    }
    return { kind: "checked", opened: unwrapped === null ? null : { ...unwrapped, moved: null } };
  }

  async unlockWithBiometrics(): Promise<boolean> {
    const copy = await this.#queue.run(async () => {
      if (!this.#biometricUnlockAllowed()) return null;
      const copyText = await this.#store.read(StorageKeys.biometricVault);
      if (copyText === null) return null;
      try {
        return readBiometricVault(copyText);
      } catch (error) {
        // A damaged copy costs only biometric unlock: the PIN still opens everything.
        if (error instanceof FormatError) return null;
        throw error;
      }
    });
    if (copy === null) return false;
    const secret = await this.biometrics.authenticate(REASON_UNLOCK);
    if (secret === null) return false;
    let opened: Unwrapped | null;
    try {
      opened = await unwrapForBiometrics(copy, secret.prf);
    } finally {
      secret.prf?.fill(0);
    }
    if (opened === null) return false;
    const { raw, opener } = opened;
    try {
      return await this.#queue.run(async () => {
        // The prompt may have been open across an erase or a PIN unlock: only a still-locked
        // application with biometrics on is let in.
        const state = this.#state;
        if (!this.#biometricUnlockAllowed() || state.kind !== "locked") return false;
        if (state.guard.kind !== "vault") return false;
        const check = await this.#acceptKey(raw);
        if (check === null) {
          this.#refuseChangedData();
          this.notifyListeners();
          return false;
        }
        await this.#clearFailures(state.guard.record);
        const now = this.#state;
        if (now.kind !== "locked" || now.guard.kind !== "vault") return false;
        await this.#vault.open(raw.slice());
        this.#state = this.#unlocked({ ...now, guard: now.guard }, opener, check);
        this.#holdBiometricRecords();
        this.notifyListeners();
        return true;
      });
    } finally {
      raw.fill(0);
    }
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
    if (!enabled) return this.#switchBiometricsOff();
    const start = await this.#queue.run(() => {
      const state = this.#state;
      // With the authenticator needed beside the PIN, it must not open the vault alone.
      if (needsKey(state)) return null;
      if (state.kind === "unlocked") return { kind: state.kind, session: state.session };
      return state.kind === "needsSetup" ? { kind: state.kind } : null;
    });
    if (start === null) return false;
    if (!(await this.biometrics.isAvailable())) return false;
    const secret = await this.biometrics.enroll(REASON_ENABLE);
    if (secret === null) return false;
    try {
      if (secret.prf === null && !(await (options.acceptWeaker?.() ?? Promise.resolve(false)))) {
        await this.#queue.run(() => this.#store.delete(StorageKeys.biometricCredential));
        return false;
      }
      return await this.#queue.run(async () => {
        const state = this.#state;
        if (start.kind === "needsSetup") {
          if (state.kind !== "needsSetup") return false;
          state.pending?.prf?.fill(0);
          this.#state = { kind: "needsSetup", pending: secret };
          this.notifyListeners();
          return true;
        }
        if (state.kind !== "unlocked" || state.session !== start.session || needsKey(state)) {
          return false;
        }
        const raw = await state.opener.rawKey();
        let protection: BiometricProtection;
        try {
          const copy = await wrapForBiometrics(raw, secret.prf);
          await this.#store.write(StorageKeys.biometricVault, JSON.stringify(copy));
          protection = copy.kind;
        } finally {
          raw.fill(0);
        }
        // Stored last, so a failed write leaves the switch as it was rather than on only in
        // memory. A lock meanwhile does not undo it: the store says on.
        await this.#store.write(StorageKeys.biometrics, "true");
        this.#update({ biometricsEnabled: true, biometricProtection: protection });
        this.#holdBiometricRecords();
        this.notifyListeners();
        return true;
      });
    } finally {
      // Kept only where it waits for setPin.
      const state = this.#current();
      if (state.kind !== "needsSetup" || state.pending !== secret) secret.prf?.fill(0);
    }
  }

  async #switchBiometricsOff(): Promise<boolean> {
    const renew = await this.#queue.run(async () => {
      const state = this.#state;
      if (state.kind === "unlocked" && state.biometricsEnabled) return state;
      if (state.kind === "needsSetup" && state.pending !== null) {
        state.pending.prf?.fill(0);
        this.#state = SETTING_UP;
      }
      // The switch first: a copy left by a failed delete is never used while it is off.
      await this.#store.write(StorageKeys.biometrics, "false");
      this.#update({ biometricsEnabled: false, biometricProtection: null });
      const now = this.#state;
      if (now.kind === "unlocked") this.#state = { ...now, heldBiometric: null };
      await this.#store.delete(StorageKeys.biometricVault);
      // The PIN's record may need the authenticator, which the credential's id finds.
      if (!needsKey(this.#state)) await this.#store.delete(StorageKeys.biometricCredential);
      return null;
    });
    if (renew !== null) {
      // A new vault key, so that the copy (whose old versions may stay in the files) opens
      // nothing stored from now on.
      const rewrap = renew.opener.rewrapUnderPin;
      if (rewrap == null) return false;
      if (!(await this.#renewVault(seen(renew), rewrap, { kind: "off" }))) return false;
    }
    this.notifyListeners();
    return true;
  }

  setAutoLockSeconds(seconds: number): Promise<void> {
    return this.#queue.run(async () => {
      await this.#store.write(StorageKeys.autolock, String(seconds));
      this.#autoLockSeconds = seconds;
      this.notifyListeners();
    });
  }

  /**
   * The lock's stored values as it holds them while unlocked, to write back into a store wiped
   * under the open app: the PIN's record as last written (count and pause included), the
   * auto-lock delay, and biometric unlock with its copy of the key where its records were read at
   * unlock (else off). Null while locked: nothing written back could then be opened. It only
   * reads, and outside the queue: the wipe it answers is found by a write, perhaps one of the
   * lock's own turns, which waits for the values.
   */
  async heldValues(): Promise<ReadonlyMap<string, string> | null> {
    const state = this.#state;
    if (state.kind !== "unlocked") return null;
    const record = state.guard.record;
    const values = new Map<string, string>([
      [StorageKeys.vault, JSON.stringify(record.toJson())],
      [StorageKeys.autolock, String(this.#autoLockSeconds)],
    ]);
    values.set(
      StorageKeys.vaultCheck,
      await this.#vault.seal(
        StorageKeys.vaultCheck,
        vaultCheckText({ listStored: state.listStored }),
      ),
    );
    const held = state.biometricsEnabled ? state.heldBiometric : null;
    let copy = held?.copy ?? null;
    if (held !== null && copy === null) {
      const raw = await state.opener.rawKey();
      try {
        copy = JSON.stringify(await wrapForBiometrics(raw, null));
      } finally {
        raw.fill(0);
      }
    }
    // Locked meanwhile: what was gathered must not be written back.
    const now = this.#state;
    if (now.kind !== "unlocked" || now.session !== state.session) return null;
    values.set(StorageKeys.biometrics, copy !== null ? "true" : "false");
    if (copy !== null) values.set(StorageKeys.biometricVault, copy);
    if (held?.credential != null) values.set(StorageKeys.biometricCredential, held.credential);
    // Without it the record that needs the authenticator would open no more.
    if (record.needsKey && state.heldKeyCredential !== null) {
      values.set(StorageKeys.biometricCredential, state.heldKeyCredential);
    }
    return values;
  }

  /**
   * The values of `heldValues` are stored again: biometric unlock stays on only if written so.
   * Memory follows what the store already holds, at once, as a lock does: nothing to wait for.
   */
  heldValuesRewritten(values: ReadonlyMap<string, string>): void {
    const state = this.#state;
    if (!isGuarded(state) || !state.biometricsEnabled) return;
    if (values.get(StorageKeys.biometrics) === "true") return;
    this.#update({ biometricsEnabled: false, biometricProtection: null });
    const now = this.#state;
    if (now.kind === "unlocked") this.#state = { ...now, heldBiometric: null };
    this.notifyListeners();
  }

  /**
   * Reads the biometric records once unlocked, for `heldValues`. Run beside the unlock, not in
   * its way: a wipe before it ends costs only biometric unlock. What it read counts only for the
   * key it was read under (a renewal or a PIN confirmed in between gives another opener). Taken
   * in at once, not in a turn, as a lock is: it only records what the store held, and a renewal
   * that ends later writes its own.
   */
  #holdBiometricRecords(): void {
    const state = this.#state;
    if (state.kind !== "unlocked") return;
    const opener = state.opener;
    const sameKey = () => {
      const now = this.#state;
      return now.kind === "unlocked" && now.opener === opener ? now : null;
    };
    if (needsKey(state)) {
      this.#store
        .read(StorageKeys.biometricCredential)
        .then((credential) => {
          const now = sameKey();
          if (now !== null && needsKey(now))
            this.#state = { ...now, heldKeyCredential: credential };
        })
        .catch(() => {
          // Unreadable, it would open nothing after a wipe either; the unlock just used it.
        });
      return;
    }
    if (!state.biometricsEnabled) return;
    readEach(this.#store, [StorageKeys.biometricVault, StorageKeys.biometricCredential])
      .then(([copyRead, credentialRead]) => {
        const copyText = settledValue(copyRead);
        const now = sameKey();
        if (copyText === null || now === null || !now.biometricsEnabled) return;
        const copy = readBiometricVault(copyText);
        this.#state = {
          ...now,
          heldBiometric: {
            copy: copy.kind === "prf" ? copyText : null,
            credential: settledValue(credentialRead),
          },
        };
      })
      .catch(() => {
        // An unreadable record already costs biometric unlock; after a wipe it stays off.
      });
  }

  /**
   * Locking closes the vault: the key and the way back to it are dropped. At once, outside the
   * queue: it waits for nothing, and work in a turn meanwhile finds the state locked.
   */
  lock(): void {
    const state = this.#state;
    if (state.kind !== "unlocked") return;
    this.#vault.close();
    this.#state = {
      kind: "locked",
      guard: state.guard,
      failures: state.failures,
      biometricsEnabled: state.biometricsEnabled,
      biometricProtection: state.biometricProtection,
    };
    this.notifyListeners();
  }

  /**
   * Erases every stored value, the accounts included, in a way that leaves nothing openable
   * behind; memory follows only a completed erase.
   */
  resetEverything(): Promise<void> {
    return this.#queue.run(async () => {
      await this.#store.deleteAll();
      this.#vault.close();
      const state = this.#state;
      if (state.kind === "needsSetup") state.pending?.prf?.fill(0);
      this.#state = SETTING_UP;
      this.#autoLockSeconds = 0;
      this.#dataChanged = false;
      this.notifyListeners();
    });
  }

  /** The state as it is now, read anew after an await (where a lock may have come). */
  #current(): LockMachine {
    return this.#state;
  }

  #biometricUnlockAllowed(): boolean {
    const state = this.#state;
    return state.kind === "locked" && state.biometricsEnabled;
  }

  /** The guard of a state that has one: its identity tells whether a record still guards. */
  #guardOf(state: LockMachine): Guard | null {
    return isGuarded(state) ? state.guard : null;
  }

  /** Changes fields the locked and the unlocked state share, in whichever holds now. */
  #update(changes: {
    readonly guard?: VaultGuard;
    readonly failures?: Failures;
    readonly biometricsEnabled?: boolean;
    readonly biometricProtection?: BiometricProtection | null;
  }): void {
    const state = this.#state;
    if (isGuarded(state)) this.#state = { ...state, ...changes };
  }

  /** The unlocked state once the vault holds the key `opener` gives back. */
  #unlocked(
    guarded: Guarded & { readonly guard: VaultGuard },
    opener: VaultOpener,
    check: VaultCheck,
  ): Unlocked {
    return {
      kind: "unlocked",
      guard: guarded.guard,
      failures: guarded.failures,
      biometricsEnabled: guarded.biometricsEnabled,
      biometricProtection: guarded.biometricProtection,
      session: {},
      opener,
      listStored: check.listStored,
      heldBiometric: null,
      heldKeyCredential: null,
    };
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

  /**
   * The first unlock of a store written before the vault key: the accounts are sealed under the
   * new vault key and everything moves, in one step, to a new place; the old store, whose
   * values only the device key protected, is deleted. Biometric unlock starts off: its old
   * credential gave no key to wrap the vault key under.
   */
  async #moveUnderVault(opened: OpenedByPin): Promise<VaultCheck> {
    const { raw, moved: record } = opened;
    if (record === null) throw new StateError(NOT_SET);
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
    // Within the turn, so an erase called meanwhile runs after the move and is not undone.
    await this.#store.replaceAll(values);
    this.#update({
      guard: { kind: "vault", record },
      failures: NO_FAILURES,
      biometricsEnabled: false,
      biometricProtection: null,
    });
    return check;
  }

  async #countWrongPin(guard: Guard): Promise<PinResult> {
    const state = this.#state;
    if (!isGuarded(state)) throw new StateError(NOT_SET);
    // Counted in memory before the write: a store that fails writes must not buy free guesses.
    // It stops at the largest exact integer, which init still reads back; the pause stopped
    // growing long before.
    const n = Math.min(state.failures.count + 1, Number.MAX_SAFE_INTEGER);
    let until = state.failures.until;
    let result: PinResult;
    if (n <= FREE_ATTEMPTS) {
      result = pinWrong(FREE_ATTEMPTS + 1 - n);
    } else {
      until = new Date(this.#now().getTime() + pauseSeconds(n) * 1000);
      result = pinLockedOut(until);
    }
    this.#update({ failures: { count: n, until } });
    if (guard.kind === "vault") {
      // The count lives in the record with the wrapped key: one write, both or neither.
      const record = guard.record.withFailures(n, until);
      await this.#store.write(StorageKeys.vault, JSON.stringify(record.toJson()));
      this.#update({ guard: { kind: "vault", record } });
    } else {
      const text = until === null ? null : formatTimestamp(until, false);
      await this.#store.write(
        LegacyStorageKeys.failures,
        JSON.stringify({ count: n, until: text }),
      );
    }
    return result;
  }

  /** Failures back to none; the record is rewritten only when it holds any. */
  async #clearFailures(record: PinVaultRecord): Promise<void> {
    this.#update({ failures: NO_FAILURES });
    if (record.count === 0 && record.until === null) return;
    const cleared = record.withFailures(0, null);
    await this.#store.write(StorageKeys.vault, JSON.stringify(cleared.toJson()));
    this.#update({ guard: { kind: "vault", record: cleared } });
  }
}

/** Whether the PIN's record in this state opens only with the authenticator beside the PIN. */
function needsKey(state: LockMachine): boolean {
  return isGuarded(state) && state.guard.kind === "vault" && state.guard.record.needsKey;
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
