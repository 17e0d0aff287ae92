import { Listenable } from "./core/listenable";
import type { AccountRepository } from "./data/account_repository";
import { AppLockState, type AppLockService } from "./security/app_lock_service";
import type { ClipboardService } from "./services/clipboard_service";
import { LifecycleState, type LifecyclePort } from "./services/lifecycle";

export const IDLE_LOCK_MS = 120_000;

/**
 * The root's behaviour apart from drawing: follows the lock state, loads and drops the accounts,
 * runs the idle timer, covers the content in the background and locks on return.
 */
export class OrmikAuthApp extends Listenable {
  #covered = false;
  #backgroundSince: Date | null = null;
  #lastLockState: AppLockState | null = null;
  #idleTimer: ReturnType<typeof setTimeout> | null = null;
  #initError: unknown = null;
  #loadError: unknown = null;
  #stateVersion = 0;
  // Opening the app asks for biometrics by itself; so does a return from the background that
  // finds it locked. A lock the user asked for ("Zablokuj", the idle lock) does not: an instant
  // face unlock would open it again at once.
  #biometricPromptDue = true;
  #unsubscribers: (() => void)[] = [];

  constructor(
    readonly lock: AppLockService,
    readonly accounts: AccountRepository,
    readonly clipboard: ClipboardService,
    readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  /** True while the app is not in the foreground: the splash is drawn over everything. */
  get covered(): boolean {
    return this.#covered;
  }

  /** Why the stored lock values could not be read, or null. */
  get initError(): unknown {
    return this.#initError;
  }

  /** Why the account list could not be read after unlocking, or null. */
  get loadError(): unknown {
    return this.#loadError;
  }

  /** Changes with every lock state change, so each state gets a fresh navigation stack. */
  get stateVersion(): number {
    return this.#stateVersion;
  }

  start(lifecycle: LifecyclePort): void {
    this.#unsubscribers.push(
      lifecycle.subscribe((state) => {
        this.onLifecycle(state);
      }),
    );
    this.#unsubscribers.push(
      this.lock.addListener(() => {
        this.#onLockState();
      }),
    );
    this.lock.init().catch((error: unknown) => {
      // Never an endless splash and never an automatic erase: the root offers the choice.
      this.#initError = error;
      this.notifyListeners();
    });
  }

  shutdown(): void {
    for (const unsubscribe of this.#unsubscribers.splice(0)) unsubscribe();
    this.#cancelIdleTimer();
  }

  /**
   * True once for each moment the lock screen should ask for biometrics by itself: the app was
   * opened, or came back from the background locked. Reading it uses it up.
   */
  takeBiometricPrompt(): boolean {
    const due = this.#biometricPromptDue && this.lock.state === AppLockState.locked;
    this.#biometricPromptDue = false;
    return due;
  }

  /** Every pointer-down and key press anywhere restarts the idle timer. */
  onActivity(): void {
    this.#restartIdleTimer();
  }

  /** Erase everything: the accounts leave memory first, then storage. */
  async reset(): Promise<void> {
    this.accounts.unload();
    await this.lock.resetEverything();
  }

  onLifecycle(state: LifecycleState): void {
    switch (state) {
      case LifecycleState.detached:
        return;
      case LifecycleState.resumed:
        this.#onResumed();
        return;
      case LifecycleState.inactive:
      case LifecycleState.hidden:
        this.#setCovered(true);
        return;
      case LifecycleState.paused:
        this.#backgroundSince ??= this.now();
        this.#setCovered(true);
        return;
    }
  }

  #onResumed(): void {
    const since = this.#backgroundSince;
    this.#backgroundSince = null;
    if (since !== null) {
      const awayMs = this.now().getTime() - since.getTime();
      // A clock set back while away gives a negative time: the absence cannot be measured, and a
      // clock change must not be a way past the auto-lock.
      if (awayMs < 0 || Math.trunc(awayMs / 1000) >= this.lock.autoLockSeconds) this.lock.lock();
      if (this.lock.state === AppLockState.locked) this.#biometricPromptDue = true;
    }
    this.clipboard.onResume();
    this.#restartIdleTimer();
    this.#setCovered(false);
  }

  #onLockState(): void {
    const state = this.lock.state;
    if (state !== this.#lastLockState) {
      if (state === AppLockState.unlocked) {
        // Due only for the lock screen it was meant for: not for one a later "Zablokuj" draws.
        this.#biometricPromptDue = false;
        // Completion arrives as the repository's own notification. A list that cannot be read
        // stays not loaded, its stored text untouched (no change is taken after a failed load),
        // and the root says so with a way on, in place of an endless loading indicator.
        const version = this.#stateVersion + 1;
        this.accounts.load().catch((error: unknown) => {
          // A load cut short by a lock belongs to a state that is gone.
          if (this.#stateVersion !== version || this.lock.state !== AppLockState.unlocked) return;
          this.#loadError = error;
          this.notifyListeners();
        });
        this.#restartIdleTimer();
      } else {
        this.#cancelIdleTimer();
        // Also when a load is still reading: unloading cancels it, so nothing lands while locked.
        this.accounts.unload();
      }
      this.#lastLockState = state;
      this.#initError = null;
      this.#loadError = null;
      this.#stateVersion++;
    }
    this.notifyListeners();
  }

  #setCovered(covered: boolean): void {
    if (this.#covered === covered) return;
    this.#covered = covered;
    this.notifyListeners();
  }

  #restartIdleTimer(): void {
    this.#cancelIdleTimer();
    if (this.lock.state !== AppLockState.unlocked) return;
    this.#idleTimer = setTimeout(() => {
      this.#idleTimer = null;
      this.lock.lock();
    }, IDLE_LOCK_MS);
  }

  #cancelIdleTimer(): void {
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
  }
}
