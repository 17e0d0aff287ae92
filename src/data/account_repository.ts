import * as v from "valibot";
import { FormatError, StateError } from "../core/errors";
import { Listenable } from "../core/listenable";
import { SerialQueue } from "../core/serial_queue";
import type { OtpAccount } from "../core/otp_account";
import { nextTurn, SLICE } from "../services/turns";
import { compareAccountTitles } from "./account_order";
import { StorageKeys, type KeyValueStore } from "./key_value_store";
import { jsonObject, readStoredJson, readStoredValue } from "./stored_record";

/** `add` found the same account (issuer, name, secret) already in the list. */
export class DuplicateAccountException extends Error {
  override readonly name = "DuplicateAccountException";
}

const NO_ACCOUNTS: readonly OtpAccount[] = Object.freeze([]);
const NO_GROUPS: readonly string[] = Object.freeze([]);

export const GROUP_NAME_INVALID = "Nazwa grupy musi mieć od 1 do 64 znaków";
export const GROUP_EXISTS = "Grupa o tej nazwie już istnieje";
const NO_POSITIONS: readonly number[] = Object.freeze([]);

/**
 * The code of the records and their list, loaded with the first list: the lock and setup
 * screens, drawn before it, need none of it (nor the hashes it brings).
 */
async function loadAccountCode() {
  const [
    { OtpAccount, groupName, GROUP_LIMITS },
    { accountListFingerprint, accountListFingerprintSteps },
  ] = await Promise.all([import("../core/otp_account"), import("../core/account_list")]);
  return {
    OtpAccount,
    accountListFingerprint,
    accountListFingerprintSteps,
    groupName,
    groupLimits: GROUP_LIMITS,
  };
}
type AccountCode = Awaited<ReturnType<typeof loadAccountCode>>;

/**
 * The one owner of the account list. Every change rewrites the whole list under "accounts.v1"
 * and only then becomes visible in memory.
 *
 * Changes run one after another: each starts from the list its predecessor left, so changes
 * started together all land, in order. `load` waits its turn too, so a change started while the
 * list is still loading applies to the loaded list.
 *
 * A change is refused (StateError, nothing written) while no list is loaded, since writing a
 * list built from nothing would replace the stored accounts, and after a failed `load`, so that
 * a stored value that could not be read is never overwritten.
 */
export class AccountRepository extends Listenable {
  readonly #store: KeyValueStore;
  #list: readonly OtpAccount[] = NO_ACCOUNTS;
  // The stored order of the groups; `groups` adds the names only accounts carry.
  #groupOrder: readonly string[] = NO_GROUPS;
  #groups: readonly string[] = NO_GROUPS;
  // An order record that could not be read is never overwritten: group changes are refused.
  #groupOrderFailed = false;
  #isLoaded = false;
  #loadFailed = false;
  // Bumped by `unload`: work started before it must not bring accounts back into memory.
  #session = 0;
  readonly #queue = new SerialQueue();
  #code: AccountCode | null = null;
  readonly #fingerprints = new WeakMap<readonly OtpAccount[], string>();
  // The accounts of the last removal (one, or several at once) with their places in the list as
  // it was, by place; for `undoRemove` and `undoRemoveMany`. Dropped by the next removal and by
  // `unload`, so no secret outlives the lock.
  #removed: readonly { account: OtpAccount; index: number }[] | null = null;

  constructor(store: KeyValueStore) {
    super();
    this.#store = store;
  }

  /** The list as it is now; frozen, and never changed afterwards (changes make a new list). */
  get accounts(): readonly OtpAccount[] {
    return this.#list;
  }

  /**
   * Every group in its order: the stored order, then names found only on accounts, in list
   * order. Frozen, as `accounts` is.
   */
  get groups(): readonly string[] {
    return this.#groups;
  }

  get isLoaded(): boolean {
    return this.#isLoaded;
  }

  load(): Promise<void> {
    const session = this.#session;
    return this.#enqueue(async () => {
      // A chunk that did not load says nothing of the stored list: not a failed read.
      const code = (this.#code ??= await loadAccountCode());
      const orderRead = this.#store.read(StorageKeys.groups).then(
        (text) => parseGroupOrder(text, code),
        () => null,
      );
      let list: readonly OtpAccount[];
      try {
        list = parseStoredList(await this.#store.read(StorageKeys.accounts), code);
      } catch (error) {
        this.#loadFailed = true;
        throw error;
      }
      this.#loadFailed = false;
      // The order of groups is no reason to keep the accounts from the user.
      const order = await orderRead;
      if (session !== this.#session) return;
      this.#list = list;
      this.#groupOrderFailed = order === null;
      this.#groupOrder = order ?? NO_GROUPS;
      this.#groups = withAccountGroups(this.#groupOrder, list);
      this.#isLoaded = true;
      this.notifyListeners();
    });
  }

  /**
   * `accountListFingerprint` of `list` (by default the list as it is now), for the backup
   * bookkeeping; its code comes with the first load. Kept for the lists this repository made,
   * which never change: each screen's redraw asks again.
   */
  fingerprint(list: readonly OtpAccount[] = this.#list): string {
    if (this.#code === null) throw new StateError("Lista kont nie jest wczytana");
    let fingerprint = this.knownFingerprint(list);
    if (fingerprint === null) {
      fingerprint = this.#code.accountListFingerprint(list);
      this.#keepFingerprint(list, fingerprint);
    }
    return fingerprint;
  }

  /** The fingerprint of `list` when one was worked out already, or else null. */
  knownFingerprint(list: readonly OtpAccount[] = this.#list): string | null {
    return this.#fingerprints.get(list) ?? null;
  }

  /**
   * `fingerprint`, worked out a step per task: for a long list, that the page stays responsive.
   * Refused (StateError) when the list is unloaded meanwhile, so no closure keeps its accounts.
   */
  async fingerprintInTurns(list: readonly OtpAccount[] = this.#list): Promise<string> {
    if (this.#code === null) throw new StateError("Lista kont nie jest wczytana");
    const known = this.knownFingerprint(list);
    if (known !== null) return known;
    const session = this.#session;
    const steps = this.#code.accountListFingerprintSteps(list);
    for (;;) {
      const step = steps.next();
      if (step.done === true) {
        this.#keepFingerprint(list, step.value);
        return step.value;
      }
      await nextTurn();
      if (session !== this.#session) throw new StateError("Lista kont nie jest wczytana");
    }
  }

  #keepFingerprint(list: readonly OtpAccount[], fingerprint: string): void {
    // Only a list that cannot change afterwards keeps its name.
    if (Object.isFrozen(list)) this.#fingerprints.set(list, fingerprint);
  }

  unload(): void {
    this.#session++;
    this.#removed = null;
    this.#list = NO_ACCOUNTS;
    this.#groupOrder = NO_GROUPS;
    this.#groups = NO_GROUPS;
    this.#isLoaded = false;
    this.notifyListeners();
  }

  add(account: OtpAccount, options: { allowDuplicate?: boolean } = {}): Promise<void> {
    return this.#change((list, save) => {
      if (options.allowDuplicate !== true && list.some((stored) => stored.isSameAs(account))) {
        throw new DuplicateAccountException();
      }
      return save([...list, account]);
    });
  }

  /**
   * New names for the stored account with this id, applied in its turn to the record as it is
   * then: a rename begun before a counter step was saved keeps that step.
   */
  rename(id: string, names: { issuer: string; name: string }): Promise<void> {
    return this.#change((list, save) => {
      if (!list.some((stored) => stored.id === id)) {
        throw new StateError("Nie ma konta o tym identyfikatorze");
      }
      return save(list.map((stored) => (stored.id === id ? stored.copyWith(names) : stored)));
    });
  }

  remove(id: string): Promise<void> {
    return this.#change(async (list, save) => {
      const index = list.findIndex((stored) => stored.id === id);
      const removed = list[index];
      await save(list.filter((stored) => stored.id !== id));
      this.#removed = removed === undefined ? null : [{ account: removed, index }];
    });
  }

  /**
   * Removes the stored accounts with these ids, in one write; ids of no stored account are
   * passed over. Yields how many were removed. `undoRemoveMany` puts them back.
   */
  removeMany(ids: Iterable<string>): Promise<number> {
    const wanted = new Set(ids);
    return this.#change(async (list, save) => {
      const removed: { account: OtpAccount; index: number }[] = [];
      const kept: OtpAccount[] = [];
      for (const [index, account] of list.entries()) {
        if (wanted.has(account.id)) removed.push({ account, index });
        else kept.push(account);
      }
      if (removed.length === 0) return 0;
      await save(kept);
      this.#removed = removed;
      return removed.length;
    });
  }

  /**
   * Puts the account last removed (when it had this id) back at its place, exactly as it was:
   * secret, counter and identifier. False when there is none to put back, or it is back already.
   */
  undoRemove(id: string): Promise<boolean> {
    return this.undoRemoveMany([id]).then((count) => count > 0);
  }

  /**
   * Puts back, in one write, those accounts of the last removal whose ids are given, each exactly
   * as it was and at its place: with nothing changed meanwhile, the list is again as it was
   * before the removal. Yields how many came back (none when they are back already).
   */
  undoRemoveMany(ids: Iterable<string>): Promise<number> {
    const wanted = new Set(ids);
    return this.#change(async (list, save) => {
      const removed = this.#removed ?? [];
      const present = new Set(list.map((stored) => stored.id));
      const back = removed.filter(
        ({ account }) => wanted.has(account.id) && !present.has(account.id),
      );
      if (back.length === 0) return 0;
      const next = [...list];
      // By place, lowest first: each goes where it stood among those already back.
      for (const { account, index } of back) {
        next.splice(Math.min(index, next.length), 0, account);
      }
      await save(next);
      const left = removed.filter((entry) => !back.includes(entry));
      this.#removed = left.length === 0 ? null : left;
      return back.length;
    });
  }

  /**
   * Puts the account with this id at `toIndex` of the list (clamped to its ends), the others
   * keeping their order. The move is applied in its turn to the list as it is then, so a change
   * saved meanwhile is kept.
   */
  move(id: string, toIndex: number): Promise<void> {
    return this.#change((list, save) => {
      const from = list.findIndex((stored) => stored.id === id);
      if (from < 0) throw new StateError("Nie ma konta o tym identyfikatorze");
      const to = Math.min(Math.max(0, Math.trunc(toIndex)), list.length - 1);
      if (from === to) return Promise.resolve();
      const next = [...list];
      const [moved] = next.splice(from, 1);
      if (moved !== undefined) next.splice(to, 0, moved);
      return save(next);
    });
  }

  /** Rewrites the order once, by title and then subtitle, as Polish sorts them. */
  sortAlphabetically(): Promise<void> {
    return this.#change((list, save) => {
      const next = [...list].sort(compareAccountTitles);
      if (next.every((account, index) => account === list[index])) return Promise.resolve();
      return save(next);
    });
  }

  /** Pins or unpins the stored account with this id, applied to the record as it is then. */
  setPinned(id: string, pinned: boolean): Promise<void> {
    return this.#change((list, save) => {
      if (!list.some((stored) => stored.id === id)) {
        throw new StateError("Nie ma konta o tym identyfikatorze");
      }
      return save(list.map((stored) => (stored.id === id ? stored.copyWith({ pinned }) : stored)));
    });
  }

  /**
   * Makes `order` (the ids of every stored account, as a sorted view showed them) the stored
   * order; ids it lacks keep their relative order at the end.
   */
  reorder(order: readonly string[]): Promise<void> {
    return this.#change((list, save) => {
      const rank = new Map(order.map((id, index) => [id, index]));
      const next = [...list].sort(
        (left, right) => (rank.get(left.id) ?? order.length) - (rank.get(right.id) ?? order.length),
      );
      if (next.every((account, index) => account === list[index])) return Promise.resolve();
      return save(next);
    });
  }

  /** Adds an empty group at the end of the order. */
  createGroup(text: string): Promise<string> {
    return this.#changeGroups(async (_list, { groupName }) => {
      const name = checkedGroupName(text, groupName);
      if (this.#groups.includes(name)) throw new FormatError(GROUP_EXISTS);
      await this.#saveGroupOrder([...this.#groups, name]);
      return name;
    });
  }

  /** Renames the group in the order and in every account holding it: one write of each. */
  renameGroup(from: string, text: string): Promise<void> {
    return this.#changeGroups(async (list, { groupName }, save) => {
      if (!this.#groups.includes(from)) throw new StateError("Nie ma grupy o tej nazwie");
      const name = checkedGroupName(text, groupName);
      if (name === from) return;
      if (this.#groups.includes(name)) throw new FormatError(GROUP_EXISTS);
      const order = this.#groups.map((held) => (held === from ? name : held));
      const next = list.map((account) =>
        account.groups.includes(from)
          ? account.copyWith({
              groups: account.groups.map((held) => (held === from ? name : held)),
            })
          : account,
      );
      // The accounts first: cut short between the two writes, the old name stays as an empty
      // group, and no account loses its group.
      if (next.some((account, index) => account !== list[index])) await save(next);
      await this.#saveGroupOrder(order);
    });
  }

  /** Removes the group from the order and from every account; the accounts stay. */
  deleteGroup(name: string): Promise<void> {
    return this.#changeGroups(async (list, _code, save) => {
      const next = list.map((account) =>
        account.groups.includes(name)
          ? account.copyWith({ groups: account.groups.filter((held) => held !== name) })
          : account,
      );
      const order = this.#groups.filter((held) => held !== name);
      if (next.some((account, index) => account !== list[index])) await save(next);
      if (order.length !== this.#groupOrder.length || this.#groupOrder.includes(name)) {
        await this.#saveGroupOrder(order);
      }
    });
  }

  /** Makes `order` the groups' order; groups it lacks keep their relative order at the end. */
  reorderGroups(order: readonly string[]): Promise<void> {
    return this.#changeGroups(async () => {
      const rank = new Map(order.map((name, index) => [name, index]));
      const next = [...this.#groups].sort(
        (left, right) => (rank.get(left) ?? order.length) - (rank.get(right) ?? order.length),
      );
      if (next.every((name, index) => name === this.#groups[index])) return;
      await this.#saveGroupOrder(next);
    });
  }

  /**
   * Puts the stored account with this id in exactly these groups; names not yet in the order
   * are added at its end.
   */
  setAccountGroups(id: string, groups: readonly string[]): Promise<void> {
    return this.#changeGroups(async (list, { groupName }, save) => {
      if (!list.some((stored) => stored.id === id)) {
        throw new StateError("Nie ma konta o tym identyfikatorze");
      }
      const names = groups.map((text) => checkedGroupName(text, groupName));
      await save(
        list.map((stored) => (stored.id === id ? stored.copyWith({ groups: names }) : stored)),
      );
      const order = appendNew(this.#groupOrder, this.#groups);
      if (order !== this.#groupOrder) await this.#saveGroupOrder(order);
    });
  }

  /**
   * Adds the group `text` (a new one joins the order at its end) to every stored account with
   * one of these ids, in one write of the accounts; those in it already, and those holding the
   * most groups an account may, are left as they are. Yields how many took the group and how
   * many were full.
   */
  addToGroup(ids: Iterable<string>, text: string): Promise<{ added: number; full: number }> {
    const wanted = new Set(ids);
    return this.#changeGroups(async (list, { groupName, groupLimits }, save) => {
      const name = checkedGroupName(text, groupName);
      let added = 0;
      let full = 0;
      const next = list.map((account) => {
        if (!wanted.has(account.id) || account.groups.includes(name)) return account;
        if (account.groups.length >= groupLimits.perAccount) {
          full++;
          return account;
        }
        added++;
        return account.copyWith({ groups: [...account.groups, name] });
      });
      if (added > 0) await save(next);
      const order = appendNew(this.#groupOrder, [...this.#groups, name]);
      if (order !== this.#groupOrder) await this.#saveGroupOrder(order);
      return { added, full };
    });
  }

  /** `#change`, refused while the stored order of groups could not be read. */
  #changeGroups<T>(
    operation: (
      list: readonly OtpAccount[],
      code: AccountCode,
      save: (next: readonly OtpAccount[]) => Promise<void>,
    ) => Promise<T>,
  ): Promise<T> {
    return this.#change((list, save, code) => {
      if (this.#groupOrderFailed) {
        throw new StateError("Zapisanej kolejności grup nie udało się odczytać");
      }
      return operation(list, code, save);
    });
  }

  async #saveGroupOrder(order: readonly string[]): Promise<void> {
    const session = this.#session;
    await this.#store.write(StorageKeys.groups, JSON.stringify(order));
    if (session !== this.#session) return;
    this.#groupOrder = Object.freeze([...order]);
    this.#groups = withAccountGroups(this.#groupOrder, this.#list);
    this.notifyListeners();
  }

  /** Finding the account and writing its successor are one step, so no increment is lost. */
  incrementCounter(id: string): Promise<OtpAccount> {
    return this.#change(async (list, save) => {
      const current = list.find((stored) => stored.id === id);
      if (current === undefined) throw new StateError("Nie ma konta o tym identyfikatorze");
      const advanced = current.copyWith({ counter: current.counter + 1 });
      await save(list.map((stored) => (stored.id === id ? advanced : stored)));
      return advanced;
    });
  }

  /**
   * Appends, under fresh identifiers, the accounts not already present (in the list or earlier
   * in this call); existing accounts are never changed. Yields how many were added. The groups
   * of `options.groups` (an incoming order, empty groups included) and of the added accounts
   * that the order lacks are added at its end, matched by name.
   */
  importAll(
    incoming: readonly OtpAccount[],
    options: { groups?: readonly string[] } = {},
  ): Promise<number> {
    return this.#merge(incoming, false, options.groups ?? NO_GROUPS).then(
      (outcome) => outcome.added,
    );
  }

  /**
   * As `importAll`, and an account already present whose HOTP counter is below the incoming
   * one's takes the higher counter: a code already used must not come back. A counter never
   * moves back.
   */
  restoreAll(
    incoming: readonly OtpAccount[],
    options: { groups?: readonly string[] } = {},
  ): Promise<MergeOutcome> {
    return this.#merge(incoming, true, options.groups ?? NO_GROUPS);
  }

  /**
   * What `importAll` (or `restoreAll`, with `raiseCounters`) would do with each incoming
   * account, judged against the list as it is now; nothing is written.
   */
  judgeIncoming(
    incoming: readonly OtpAccount[],
    options: { raiseCounters?: boolean } = {},
  ): MergeOutcome {
    const steps = mergeInto(this.#list, incoming, options.raiseCounters === true);
    for (;;) {
      const step = steps.next();
      if (step.done === true) return outcomeOf(step.value);
    }
  }

  /**
   * `judgeIncoming`, a slice of accounts per task, for a long list or a large file; judged
   * against the list as it is when it starts.
   */
  async judgeIncomingInTurns(
    incoming: readonly OtpAccount[],
    options: { raiseCounters?: boolean } = {},
  ): Promise<MergeOutcome> {
    return outcomeOf(
      await inTurns(mergeInto(this.#list, incoming, options.raiseCounters === true)),
    );
  }

  #merge(
    incoming: readonly OtpAccount[],
    raiseCounters: boolean,
    groups: readonly string[],
  ): Promise<MergeOutcome> {
    return this.#change(async (list, save, { OtpAccount, groupName }) => {
      const { next, fates, added, raised } = await inTurns(
        mergeInto(list, incoming, raiseCounters, () => OtpAccount.newId()),
      );
      if (added > 0 || raised > 0) await save(next);
      // Names only the added accounts carry are in `groups` already (see `withAccountGroups`):
      // they are stored with the incoming order's, so the order stays as it is seen now.
      const names = groups.flatMap((text) => groupName(text) ?? []);
      const order = appendNew(this.#groupOrder, [...names, ...this.#groups]);
      if (!this.#groupOrderFailed && order !== this.#groupOrder) {
        await this.#saveGroupOrder(order);
      }
      return { fates, added, raised };
    });
  }

  /**
   * Runs a change in its turn, given the list as its predecessors left it and the way to save
   * the new one.
   */
  #change<T>(
    operation: (
      list: readonly OtpAccount[],
      save: (next: readonly OtpAccount[]) => Promise<void>,
      code: AccountCode,
    ) => Promise<T>,
  ): Promise<T> {
    const session = this.#session;
    return this.#enqueue(() => {
      if (this.#loadFailed) {
        throw new StateError("Zapisanej listy kont nie udało się odczytać");
      }
      if (!this.#isLoaded || session !== this.#session) {
        throw new StateError("Lista kont nie jest wczytana");
      }
      // Loaded with the list, which every change needs first.
      const code = this.#code as AccountCode;
      return operation(this.#list, (next) => this.#save(next, session), code);
    });
  }

  /**
   * The stored text of the list as it is in memory, to write back into a store wiped under the
   * open app; null while no list is loaded (nothing is known to write back).
   */
  heldText(): string | null {
    return this.#isLoaded ? listText(this.#list) : null;
  }

  /**
   * The stored text of the groups' order as held, for the same write-back; null while no list is
   * loaded, when none is stored, or when the stored one could not be read (it is not the app's
   * to replace).
   */
  heldGroupsText(): string | null {
    if (!this.#isLoaded || this.#groupOrderFailed || this.#groupOrder.length === 0) return null;
    return JSON.stringify(this.#groupOrder);
  }

  /** Writes the complete new list; only once the write has completed does it become the list. */
  async #save(list: readonly OtpAccount[], session: number): Promise<void> {
    await this.#store.write(StorageKeys.accounts, await listTextInTurns(list));
    // Unloaded while writing: the change is stored, but the accounts stay out of memory.
    if (session !== this.#session) return;
    this.#list = Object.freeze([...list]);
    this.#groups = withAccountGroups(this.#groupOrder, this.#list);
    this.notifyListeners();
  }

  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    // Keeps no result: an account (and its secret) must not stay reachable after lock.
    return this.#queue.run(operation);
  }
}

/** What a merge does with one incoming account. */
export type IncomingFate =
  /** Added under a fresh identifier. */
  | "new"
  /** Already present (in the list or earlier in the same call): skipped. */
  | "repeat"
  /** Already present with a lower HOTP counter: skipped, its counter raised to this one's. */
  | "raisesCounter";

export interface MergeOutcome {
  /** One per incoming account, in order. */
  readonly fates: readonly IncomingFate[];
  readonly added: number;
  /** Accounts of the list before the call whose counter was raised. */
  readonly raised: number;
}

/**
 * What a merge does with each incoming account. `newId` given, `next` is the list to store (new
 * accounts under fresh identifiers, raised counters applied); without it only the outcome is
 * judged, and nothing is copied.
 */
function* mergeInto(
  list: readonly OtpAccount[],
  incoming: readonly OtpAccount[],
  raiseCounters: boolean,
  newId?: () => string,
): Generator<void, MergeOutcome & { next: readonly OtpAccount[] }> {
  // The accounts as they would stand: the list, then each new one as it comes in.
  const held: OtpAccount[] = [...list];
  // Indexed by `sameKey`, so a hundred thousand accounts take linear time; a key may name several
  // accounts (`add` allows a duplicate on request, and the key does not hold the secret).
  const positions = new Map<string, number | number[]>();
  const index = (key: string, at: number) => {
    const found = positions.get(key);
    if (found === undefined) positions.set(key, at);
    else if (typeof found === "number") positions.set(key, [found, at]);
    else found.push(at);
  };
  // A step is a slice of accounts: a caller may let the page run between steps.
  for (const [at, account] of list.entries()) {
    if (at > 0 && at % SLICE === 0) yield;
    index(account.sameKey, at);
  }
  // Counters raised by this call, by position in `held`.
  const counters = new Map<number, number>();
  const fates: IncomingFate[] = [];
  const raised = new Set<number>();
  for (const [step, account] of incoming.entries()) {
    if (step > 0 && step % SLICE === 0) yield;
    const key = account.sameKey;
    const found = positions.get(key);
    const same =
      found === undefined
        ? NO_POSITIONS
        : (typeof found === "number" ? [found] : found).filter(
            (at) => held[at]?.isSameAs(account) === true,
          );
    if (same.length === 0) {
      index(key, held.length);
      held.push(account);
      fates.push("new");
      continue;
    }
    let raises = false;
    if (raiseCounters && account.type === "hotp") {
      for (const at of same) {
        const present = held[at];
        if (present?.type !== "hotp" || (counters.get(at) ?? present.counter) >= account.counter) {
          continue;
        }
        counters.set(at, account.counter);
        // One added earlier in this call simply comes in with the higher counter.
        if (at < list.length) {
          raised.add(at);
          raises = true;
        }
      }
    }
    fates.push(raises ? "raisesCounter" : "repeat");
  }
  const added = held.length - list.length;
  if (newId === undefined) return { next: list, fates, added, raised: raised.size };
  const next = [...list];
  for (const [at, counter] of counters) {
    const present = next[at];
    if (present !== undefined && at < list.length) next[at] = present.copyWith({ counter });
  }
  for (let at = list.length; at < held.length; at++) {
    if (at > list.length && (at - list.length) % SLICE === 0) yield;
    const account = held[at] as OtpAccount;
    // Every field but the identifier kept, `createdAt` included: what a rebuild from the
    // stored form with a new "id" gives, without the round trip through text.
    next.push(account.copyWith({ id: newId(), counter: counters.get(at) }));
  }
  return { next, fates, added, raised: raised.size };
}

function outcomeOf({ fates, added, raised }: MergeOutcome): MergeOutcome {
  return { fates, added, raised };
}

/** Runs `steps` to their end, letting the page run between two of them. */
async function inTurns<T>(steps: Generator<void, T>): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
    await nextTurn();
  }
}

/** The order, then the names only accounts carry, in list order; `order` itself when none. */
function withAccountGroups(
  order: readonly string[],
  list: readonly OtpAccount[],
): readonly string[] {
  let known: Set<string> | null = null;
  let extra: string[] | null = null;
  for (const account of list) {
    for (const name of account.groups) {
      known ??= new Set(order);
      if (known.has(name)) continue;
      known.add(name);
      (extra ??= []).push(name);
    }
  }
  return extra === null ? order : Object.freeze([...order, ...extra]);
}

/** `order` with the names of `names` it lacks at its end; `order` itself when it lacks none. */
function appendNew(order: readonly string[], names: readonly string[]): readonly string[] {
  const known = new Set(order);
  const extra = names.filter((name) => !known.has(name));
  return extra.length === 0 ? order : [...order, ...new Set(extra)];
}

function checkedGroupName(text: string, groupName: AccountCode["groupName"]): string {
  const name = groupName(text);
  if (name === null) throw new FormatError(GROUP_NAME_INVALID);
  return name;
}

const UNREADABLE_GROUPS = "Zapisana kolejność grup jest nieczytelna";

/** The stored order; null when unreadable. Names are checked as an account's are. */
function parseGroupOrder(
  text: string | null,
  { groupName }: AccountCode,
): readonly string[] | null {
  if (text === null) return NO_GROUPS;
  const schema = v.array(
    v.pipe(
      v.string(),
      v.check((name) => groupName(name) === name),
    ),
  );
  try {
    return Object.freeze([...new Set(readStoredJson(schema, text, UNREADABLE_GROUPS))]);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

function listText(list: readonly OtpAccount[]): string {
  return JSON.stringify(list.map((account) => account.toJson()));
}

/**
 * `listText`, written a slice of accounts per task: a hundred thousand at once held the page for
 * a good part of a second. The same text, since an array's JSON is its elements' JSON joined.
 */
async function listTextInTurns(list: readonly OtpAccount[]): Promise<string> {
  if (list.length <= SLICE) return listText(list);
  const parts: string[] = [];
  for (let start = 0; start < list.length; start += SLICE) {
    if (start > 0) await nextTurn();
    const text = listText(list.slice(start, start + SLICE));
    parts.push(text.slice(1, -1));
  }
  return `[${parts.join(",")}]`;
}

const StoredListSchema = v.array(jsonObject);

function parseStoredList(text: string | null, { OtpAccount }: AccountCode): readonly OtpAccount[] {
  // An empty text reads as an empty list, as it has from the first version on.
  if (text === null || text === "") return NO_ACCOUNTS;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new FormatError("Niepoprawny zapis listy kont", { cause: error });
  }
  if (!Array.isArray(json)) throw new FormatError("Niepoprawny zapis listy kont");
  const list = readStoredValue(StoredListSchema, json, "Niepoprawny zapis konta");
  return Object.freeze(list.map((element) => OtpAccount.fromJson(element)));
}
