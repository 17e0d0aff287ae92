import { Listenable } from "../core/listenable";
import { readEach, settledValue, StorageKeys, type KeyValueStore } from "./key_value_store";

/** When the last backup was saved, and which account list it held. */
export interface LastBackup {
  at: Date;
  /** `accountListFingerprint` (core/account_list) of the list the backup was sealed from. */
  list: string;
}

/** The orders the list can keep; pinned accounts come first in each. */
export const SortOrder = Object.freeze({
  custom: "custom",
  alpha: "alpha",
  used: "used",
  recent: "recent",
} as const);
export type SortOrder = (typeof SortOrder)[keyof typeof SortOrder];

const SORT_ORDERS: readonly string[] = Object.values(SortOrder);

/** The theme chosen: the system's light or dark, either one for good, or dark on true black. */
export const ThemeChoice = Object.freeze({
  system: "system",
  light: "light",
  dark: "dark",
  black: "black",
} as const);
export type ThemeChoice = (typeof ThemeChoice)[keyof typeof ThemeChoice];

const THEME_CHOICES: readonly string[] = Object.values(ThemeChoice);

/** The reminder counts from this many accounts on. */
const BACKUP_REMINDER_MIN_ACCOUNTS = 3;

/**
 * The user's display settings and the backup bookkeeping. Not secret: held in the same store,
 * read once at start, and erased with everything else.
 */
export class Preferences extends Listenable {
  readonly #store: KeyValueStore;
  readonly #now: () => Date;
  #serviceIcons = true;
  #hideCodes = false;
  #showNextCode = true;
  #lastBackup: LastBackup | null = null;
  #dismissedFor: string | null = null;
  #sortOrder: SortOrder = SortOrder.custom;
  #theme: ThemeChoice = ThemeChoice.system;

  constructor(store: KeyValueStore, now: () => Date = () => new Date()) {
    super();
    this.#store = store;
    this.#now = now;
  }

  get serviceIcons(): boolean {
    return this.#serviceIcons;
  }

  get hideCodes(): boolean {
    return this.#hideCodes;
  }

  get showNextCode(): boolean {
    return this.#showNextCode;
  }

  get lastBackup(): LastBackup | null {
    return this.#lastBackup;
  }

  get sortOrder(): SortOrder {
    return this.#sortOrder;
  }

  get theme(): ThemeChoice {
    return this.#theme;
  }

  /** Reads every setting; an unreadable value counts as its default. */
  async load(): Promise<void> {
    const [
      icons = null,
      hide = null,
      next = null,
      backup = null,
      dismissed = null,
      sort = null,
      theme = null,
    ] = (
      await readEach(this.#store, [
        StorageKeys.serviceIcons,
        StorageKeys.hideCodes,
        StorageKeys.nextCode,
        StorageKeys.lastBackup,
        StorageKeys.backupReminderDismissed,
        StorageKeys.sortOrder,
        StorageKeys.theme,
      ])
    ).map((read) => settledValue(read));
    this.#theme =
      theme !== null && THEME_CHOICES.includes(theme) ? (theme as ThemeChoice) : "system";
    this.#sortOrder = sort !== null && SORT_ORDERS.includes(sort) ? (sort as SortOrder) : "custom";
    this.#serviceIcons = icons !== "false";
    this.#hideCodes = hide === "true";
    this.#showNextCode = next !== "false";
    this.#lastBackup = parseLastBackup(backup);
    this.#dismissedFor = dismissed;
    this.notifyListeners();
  }

  /** The stored form of every setting held, to write back into a store wiped under the app. */
  heldValues(): ReadonlyMap<string, string> {
    const values = new Map<string, string>([
      [StorageKeys.serviceIcons, String(this.#serviceIcons)],
      [StorageKeys.hideCodes, String(this.#hideCodes)],
      [StorageKeys.nextCode, String(this.#showNextCode)],
    ]);
    const backup = this.#lastBackup;
    if (backup !== null) {
      values.set(StorageKeys.lastBackup, lastBackupText(backup));
    }
    if (this.#dismissedFor !== null) {
      values.set(StorageKeys.backupReminderDismissed, this.#dismissedFor);
    }
    if (this.#sortOrder !== SortOrder.custom) values.set(StorageKeys.sortOrder, this.#sortOrder);
    if (this.#theme !== ThemeChoice.system) values.set(StorageKeys.theme, this.#theme);
    return values;
  }

  /** Back to the defaults in memory, after the store was erased. */
  clear(): void {
    this.#serviceIcons = true;
    this.#hideCodes = false;
    this.#showNextCode = true;
    this.#lastBackup = null;
    this.#dismissedFor = null;
    this.#sortOrder = SortOrder.custom;
    this.#theme = ThemeChoice.system;
    this.notifyListeners();
  }

  /** Shown at once; a failed write puts the old order back before the caller hears of it. */
  async setSortOrder(order: SortOrder): Promise<void> {
    const before = this.#sortOrder;
    this.#sortOrder = order;
    this.notifyListeners();
    try {
      await this.#store.write(StorageKeys.sortOrder, order);
    } catch (error) {
      this.#sortOrder = before;
      this.notifyListeners();
      throw error;
    }
  }

  /** Applied at once, as the sort order is; a failed write puts the old theme back. */
  async setTheme(theme: ThemeChoice): Promise<void> {
    const before = this.#theme;
    this.#theme = theme;
    this.notifyListeners();
    try {
      await this.#store.write(StorageKeys.theme, theme);
    } catch (error) {
      this.#theme = before;
      this.notifyListeners();
      throw error;
    }
  }

  /**
   * The switches answer at once: the new value shows while it is written, and a failed write
   * puts the old one back before the failure reaches the caller.
   */
  setServiceIcons(on: boolean): Promise<void> {
    const before = this.#serviceIcons;
    return this.#writeSwitch(
      StorageKeys.serviceIcons,
      on,
      (value) => {
        this.#serviceIcons = value;
      },
      before,
    );
  }

  setHideCodes(on: boolean): Promise<void> {
    const before = this.#hideCodes;
    return this.#writeSwitch(
      StorageKeys.hideCodes,
      on,
      (value) => {
        this.#hideCodes = value;
      },
      before,
    );
  }

  setShowNextCode(on: boolean): Promise<void> {
    const before = this.#showNextCode;
    return this.#writeSwitch(
      StorageKeys.nextCode,
      on,
      (value) => {
        this.#showNextCode = value;
      },
      before,
    );
  }

  async #writeSwitch(
    key: string,
    on: boolean,
    apply: (value: boolean) => void,
    before: boolean,
  ): Promise<void> {
    apply(on);
    this.notifyListeners();
    try {
      await this.#store.write(key, String(on));
    } catch (error) {
      apply(before);
      this.notifyListeners();
      throw error;
    }
  }

  /** A backup of the list with this fingerprint has just been saved. */
  async recordBackup(list: string): Promise<void> {
    const backup = { at: this.#now(), list };
    await this.#store.write(StorageKeys.lastBackup, lastBackupText(backup));
    this.#lastBackup = backup;
    this.notifyListeners();
  }

  /** Hides the reminder until the account list (by its fingerprint) changes. */
  async dismissBackupReminder(list: string): Promise<void> {
    await this.#store.write(StorageKeys.backupReminderDismissed, list);
    this.#dismissedFor = list;
    this.notifyListeners();
  }

  /**
   * With enough accounts, the reminder is due when no backup holds the list as it is now (`list`
   * gives its fingerprint), unless it was dismissed for this very list.
   */
  backupReminderDue(count: number, list: () => string): boolean {
    if (count < BACKUP_REMINDER_MIN_ACCOUNTS) return false;
    const fingerprint = list();
    return this.#lastBackup?.list !== fingerprint && this.#dismissedFor !== fingerprint;
  }
}

function lastBackupText(backup: LastBackup): string {
  return JSON.stringify({ at: backup.at.toISOString(), list: backup.list });
}

function parseLastBackup(text: string | null): LastBackup | null {
  if (text === null) return null;
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== "object" || json === null) return null;
    const { at, list } = json as { at?: unknown; list?: unknown };
    if (typeof at !== "string" || typeof list !== "string") return null;
    const date = new Date(at);
    return Number.isNaN(date.getTime()) ? null : { at: date, list };
  } catch (error) {
    // A damaged note only makes the reminder show again; it must not stop the app.
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}
