import * as v from "valibot";
import { FormatError } from "../core/errors";
import { Listenable } from "../core/listenable";
import { readEach, StorageKeys, type KeyValueStore } from "./key_value_store";
import { readStoredJson } from "./stored_record";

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

/** The theme chosen: the system's light or dark, either one for good, or dark on true black. */
export const ThemeChoice = Object.freeze({
  system: "system",
  light: "light",
  dark: "dark",
  black: "black",
} as const);
export type ThemeChoice = (typeof ThemeChoice)[keyof typeof ThemeChoice];

/** The stored form of each display preference; see stored_record for what an unknown one does. */
const SortOrderSchema = v.picklist(Object.values(SortOrder));
const ThemeSchema = v.picklist(Object.values(ThemeChoice));
const SwitchSchema = v.pipe(
  v.picklist(["true", "false"]),
  v.transform((text) => text === "true"),
);

/**
 * A backup's note: {"at": ISO time, "list": fingerprint}, for the last backup saved and for the
 * newest automatic one.
 */
export const BackupNoteSchema = v.object({
  at: v.pipe(
    v.string(),
    v.transform((text) => new Date(text)),
    v.check((date) => !Number.isNaN(date.getTime())),
  ),
  list: v.string(),
});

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
  // Display preferences that could not be read, by key, as stored (null where the read itself
  // failed): shown as their defaults, never written over until the user sets them.
  readonly #unreadable = new Map<string, string | null>();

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

  /**
   * Reads every setting. Never rejects: a display preference that cannot be read shows its
   * default, and an unreadable note of the last backup counts as none (see stored_record).
   */
  async load(): Promise<void> {
    const [icons, hide, next, backup, dismissed, sort, theme] = await readEach(this.#store, [
      StorageKeys.serviceIcons,
      StorageKeys.hideCodes,
      StorageKeys.nextCode,
      StorageKeys.lastBackup,
      StorageKeys.backupReminderDismissed,
      StorageKeys.sortOrder,
      StorageKeys.theme,
    ]);
    this.#unreadable.clear();
    this.#theme = this.#display(StorageKeys.theme, theme, ThemeSchema, ThemeChoice.system);
    this.#sortOrder = this.#display(StorageKeys.sortOrder, sort, SortOrderSchema, SortOrder.custom);
    this.#serviceIcons = this.#display(StorageKeys.serviceIcons, icons, SwitchSchema, true);
    this.#hideCodes = this.#display(StorageKeys.hideCodes, hide, SwitchSchema, false);
    this.#showNextCode = this.#display(StorageKeys.nextCode, next, SwitchSchema, true);
    this.#lastBackup = readLastBackup(backup);
    this.#dismissedFor = dismissed?.status === "fulfilled" ? dismissed.value : null;
    this.notifyListeners();
  }

  /** The stored preference, or `fallback` where none is stored or it cannot be read. */
  #display<T>(
    key: string,
    read: PromiseSettledResult<string | null> | undefined,
    schema: v.GenericSchema<string, T>,
    fallback: T,
  ): T {
    if (read?.status !== "fulfilled") {
      this.#unreadable.set(key, null);
      return fallback;
    }
    if (read.value === null) return fallback;
    const result = v.safeParse(schema, read.value);
    if (result.success) return result.output;
    this.#unreadable.set(key, read.value);
    return fallback;
  }

  /**
   * The stored form of every setting held, to write back into a store wiped under the app. A
   * preference that could not be read goes back as it was stored, or not at all.
   */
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
    for (const [key, text] of this.#unreadable) {
      if (text === null) values.delete(key);
      else values.set(key, text);
    }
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
    this.#unreadable.clear();
    this.notifyListeners();
  }

  /** Shown at once; a failed write puts the old order back before the caller hears of it. */
  async setSortOrder(order: SortOrder): Promise<void> {
    const before = this.#sortOrder;
    this.#sortOrder = order;
    this.notifyListeners();
    try {
      await this.#store.write(StorageKeys.sortOrder, order);
      this.#unreadable.delete(StorageKeys.sortOrder);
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
      this.#unreadable.delete(StorageKeys.theme);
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
      this.#unreadable.delete(key);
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

const UNREADABLE_LAST_BACKUP = "Zapisana informacja o ostatniej kopii jest nieczytelna";

/** The note of the last backup; none where it cannot be read (a backup is then due). */
function readLastBackup(read: PromiseSettledResult<string | null> | undefined): LastBackup | null {
  if (read?.status !== "fulfilled" || read.value === null) return null;
  try {
    return readStoredJson(BackupNoteSchema, read.value, UNREADABLE_LAST_BACKUP);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}
