import { ArgumentError, FormatError, StateError } from "../core/errors";
import { formatTimestamp, parseTimestamp } from "../core/iso_time";
import { Listenable } from "../core/listenable";
import { type KeyValueStore, StorageKeys } from "../data/key_value_store";
import type { BiometricAuth } from "./biometric_auth";
import { PinHash, PinHasher } from "./pin_hasher";

export const AppLockState = Object.freeze({
  loading: "loading",
  needsSetup: "needsSetup",
  locked: "locked",
  unlocked: "unlocked",
} as const);
export type AppLockState = (typeof AppLockState)[keyof typeof AppLockState];

/** The PIN was right; the application is now unlocked. */
export class PinOk {
  static readonly instance = new PinOk();
  readonly kind = "ok";
  private constructor() {
    Object.freeze(this);
  }
}

/** The PIN was wrong; `attemptsLeft` (1 to 4) more wrong entries come before the first pause. */
export class PinWrong {
  readonly kind = "wrong";
  constructor(readonly attemptsLeft: number) {
    Object.freeze(this);
  }
}

/** The PIN was not accepted because a pause runs (now); `lockedUntil` tells its end. */
export class PinLockedOut {
  readonly kind = "lockedOut";
  constructor() {
    Object.freeze(this);
  }
}

export type PinResult = PinOk | PinWrong | PinLockedOut;

const FREE_ATTEMPTS = 4;
const FIRST_PAUSE_SECONDS = 30;
const MAX_DOUBLINGS = 20;
const MAX_PAUSE_SECONDS = 3600;

const REASON_ENABLE = "Włącz odblokowanie biometrią";
const REASON_UNLOCK = "Odblokuj Ormik Auth";

const UNREADABLE_PIN = "Zapisany PIN jest nieczytelny";
const UNREADABLE_FAILURES = "Zapisany licznik błędnych PIN-ów jest nieczytelny";

/** The pause started by the n-th wrong PIN in a row (n ≥ 5), in seconds. */
function pauseSeconds(n: number): number {
  const doublings = Math.min(n - FREE_ATTEMPTS - 1, MAX_DOUBLINGS);
  return Math.min(FIRST_PAUSE_SECONDS * 2 ** doublings, MAX_PAUSE_SECONDS);
}

function parseJsonObject(text: string, message: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatError(message, { cause: error });
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatError(message);
  }
  return value as Record<string, unknown>;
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
 * The one owner of the lock: PIN, lock state, wrong-PIN count with its pauses, the biometric
 * switch and the auto-lock setting. Listeners hear of every change synchronously.
 */
export class AppLockService extends Listenable {
  readonly #store: KeyValueStore;
  readonly #now: () => Date;
  readonly #hasher = PinHasher.shared;

  #state: AppLockState = AppLockState.loading;
  #pinHash: PinHash | null = null;
  #biometricsEnabled = false;
  #failureCount = 0;
  #lockedUntil: Date | null = null;
  #autoLockSeconds = 0;

  constructor(
    readonly biometrics: BiometricAuth,
    store: KeyValueStore,
    now: () => Date = () => new Date(),
  ) {
    super();
    this.#store = store;
    this.#now = now;
  }

  get state(): AppLockState {
    return this.#state;
  }

  get biometricsEnabled(): boolean {
    return this.#biometricsEnabled;
  }

  get autoLockSeconds(): number {
    return this.#autoLockSeconds;
  }

  /** The end of a pause that still runs; an expired one simply no longer counts. */
  get lockedUntil(): Date | null {
    const until = this.#lockedUntil;
    return until !== null && this.#now().getTime() < until.getTime() ? until : null;
  }

  static isValidPin(pin: string): boolean {
    return /^[0-9]{6}$/u.test(pin);
  }

  /**
   * Reads everything before changing anything: a value that cannot be read rejects, leaves the
   * service in `loading` and erases nothing, so the root can offer a way out.
   */
  async init(): Promise<void> {
    const pinText = await this.#store.read(StorageKeys.pin);
    const pinHash =
      pinText === null ? null : PinHash.fromJson(parseJsonObject(pinText, UNREADABLE_PIN));
    const biometricsEnabled = (await this.#store.read(StorageKeys.biometrics)) === "true";
    const autoLockSeconds = readAutoLockSeconds(await this.#store.read(StorageKeys.autolock));
    const failuresText = await this.#store.read(StorageKeys.failures);
    const failures = failuresText === null ? null : readFailures(failuresText);

    this.#pinHash = pinHash;
    this.#biometricsEnabled = biometricsEnabled;
    this.#autoLockSeconds = autoLockSeconds;
    if (failures !== null) {
      this.#failureCount = failures.count;
      this.#lockedUntil = capPause(failures, this.#now());
    }
    this.#state = pinHash === null ? AppLockState.needsSetup : AppLockState.locked;
    this.notifyListeners();
  }

  async setPin(pin: string): Promise<void> {
    if (!AppLockService.isValidPin(pin)) {
      // The value is left out on purpose: it may be a PIN.
      throw new ArgumentError("pin", null, "PIN musi mieć 6 cyfr");
    }
    const record = await this.#hasher.hash(pin);
    await this.#store.write(StorageKeys.pin, JSON.stringify(record.toJson()));
    this.#pinHash = record;
    await this._resetFailures();
    this.#state = AppLockState.unlocked;
    this.notifyListeners();
  }

  async changePin(current: string, next: string): Promise<boolean> {
    const stored = this.#pinHash;
    if (stored === null || !AppLockService.isValidPin(next) || this.lockedUntil !== null) {
      return false;
    }
    // A wrong current PIN is not counted: this runs only inside the unlocked application.
    if (!(await this.#hasher.verify(current, stored))) return false;
    const record = await this.#hasher.hash(next);
    await this.#store.write(StorageKeys.pin, JSON.stringify(record.toJson()));
    this.#pinHash = record;
    this.notifyListeners();
    return true;
  }

  /**
   * Asks again for the PIN inside the unlocked application, before a secret is shown or leaves:
   * true when it verifies. A wrong one is not counted; during a pause nothing is checked.
   */
  async confirmPin(pin: string): Promise<boolean> {
    const stored = this.#pinHash;
    if (stored === null || this.lockedUntil !== null) return false;
    return this.#hasher.verify(pin, stored);
  }

  async unlockWithPin(pin: string): Promise<PinResult> {
    const stored = this.#pinHash;
    if (stored === null) throw new StateError("PIN nie jest ustawiony");
    if (this.lockedUntil !== null) return new PinLockedOut();
    const right = await this.#hasher.verify(pin, stored);
    // An erase (and perhaps a new PIN) may have come while the PIN was checked: the record it was
    // checked against no longer guards anything, and nothing may follow from it.
    if (this.#pinHash !== stored) throw new StateError("PIN nie jest ustawiony");
    try {
      if (right) {
        await this._resetFailures();
        if (this.#pinHash !== stored) throw new StateError("PIN nie jest ustawiony");
        this.#state = AppLockState.unlocked;
        return PinOk.instance;
      }
      // Counted in memory before the write: a store that fails writes must not buy free guesses.
      // It stops at the largest exact integer, which init still reads back; the pause stopped
      // growing long before.
      const n = Math.min(this.#failureCount + 1, Number.MAX_SAFE_INTEGER);
      this.#failureCount = n;
      let result: PinResult;
      if (n <= FREE_ATTEMPTS) {
        result = new PinWrong(FREE_ATTEMPTS + 1 - n);
      } else {
        this.#lockedUntil = new Date(this.#now().getTime() + pauseSeconds(n) * 1000);
        result = new PinLockedOut();
      }
      const until = this.#lockedUntil === null ? null : formatTimestamp(this.#lockedUntil, false);
      await this.#store.write(StorageKeys.failures, JSON.stringify({ count: n, until }));
      return result;
    } finally {
      // Also when storage failed: the count in memory changed and screens redraw from it.
      this.notifyListeners();
    }
  }

  async unlockWithBiometrics(): Promise<boolean> {
    if (!this.#biometricUnlockAllowed()) return false;
    if (!(await this.biometrics.authenticate(REASON_UNLOCK))) return false;
    // The prompt may have been open across an erase or a PIN unlock: only a still-locked
    // application with biometrics on is let in.
    if (!this.#biometricUnlockAllowed()) return false;
    await this._resetFailures();
    if (!this.#biometricUnlockAllowed()) return false;
    this.#state = AppLockState.unlocked;
    this.notifyListeners();
    return true;
  }

  async setBiometricsEnabled(enabled: boolean): Promise<boolean> {
    if (enabled) {
      if (!(await this.biometrics.isAvailable())) return false;
      if (!(await this.biometrics.enroll(REASON_ENABLE))) return false;
    }
    // Stored first, so a failed write leaves the switch as it was rather than on only in memory.
    await this.#store.write(StorageKeys.biometrics, enabled ? "true" : "false");
    this.#biometricsEnabled = enabled;
    this.notifyListeners();
    return true;
  }

  async setAutoLockSeconds(seconds: number): Promise<void> {
    await this.#store.write(StorageKeys.autolock, String(seconds));
    this.#autoLockSeconds = seconds;
    this.notifyListeners();
  }

  lock(): void {
    if (this.#state !== AppLockState.unlocked) return;
    this.#state = AppLockState.locked;
    this.notifyListeners();
  }

  /** Erases every stored value, the accounts included; memory follows only a completed erase. */
  async resetEverything(): Promise<void> {
    await this.#store.deleteAll();
    this.#pinHash = null;
    this.#biometricsEnabled = false;
    this.#failureCount = 0;
    this.#lockedUntil = null;
    this.#autoLockSeconds = 0;
    this.#state = AppLockState.needsSetup;
    this.notifyListeners();
  }

  #biometricUnlockAllowed(): boolean {
    return this.#biometricsEnabled && this.#state === AppLockState.locked;
  }

  private async _resetFailures(): Promise<void> {
    this.#failureCount = 0;
    this.#lockedUntil = null;
    await this.#store.delete(StorageKeys.failures);
  }
}
