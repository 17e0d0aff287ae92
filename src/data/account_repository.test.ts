/*
 * Exercises AccountRepository over an in-memory key-value store, comparing the list in memory, the
 * stored text, the number of writes and the number of notifications. Many cases start from
 * `loaded`, which seeds the store, loads the repository and then attaches a listener, so the
 * counters show what the test itself caused. The `changes` table runs one set of operations
 * through the states where they must be refused or must fail: not loaded, load failed, write
 * failed, unloaded. Several cases start operations without awaiting them, which tests that the
 * repository applies changes one after another in call order.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { accountListFingerprint } from "../core/account_list";
import { FormatError, StateError } from "../core/errors";
import { OtpAccount, OtpType } from "../core/otp_account";
import { AccountRepository, DuplicateAccountException } from "./account_repository";
import { InMemoryKeyValueStore, StorageKeys } from "./key_value_store";

const KEY = StorageKeys.accounts;
const CREATED = new Date("2025-03-01T09:05:07.123Z");

/**
 * Builds a TOTP account with 6 digits and a 30-second period. `extra` is spread last, so it
 * overrides any of these defaults, the shared creation time included. Accounts made without a
 * secret share the bytes 1 to 5, so issuer and name are then all that tells them apart as
 * duplicates.
 */
function account(
  id: string,
  issuer: string,
  name: string,
  secret = [1, 2, 3, 4, 5],
  extra: Partial<ConstructorParameters<typeof OtpAccount>[0]> = {},
): OtpAccount {
  return new OtpAccount({
    id,
    issuer,
    name,
    secret: Uint8Array.from(secret),
    type: OtpType.totp,
    algorithm: "sha1",
    digits: 6,
    period: 30,
    counter: 0,
    createdAt: CREATED,
    ...extra,
  });
}

/**
 * The three differ in issuer, name and secret, so none is a duplicate of another. b has an empty
 * name and c an empty issuer, which brings in the cases where a title or subtitle has to come from
 * what is left.
 */
const a = account("a", "GitHub", "ola");
const b = account("b", "Bank", "", [9, 9, 9]);
const c = account("c", "", "jan@example.com", [7]);

/**
 * The exact text expected in storage: records in list order with no spacing. Comparing whole
 * strings catches a wrong order or an extra field as well as a wrong value.
 */
function storedText(...accounts: OtpAccount[]): string {
  return JSON.stringify(accounts.map((item) => item.toJson()));
}

/** Counts writes, can fail them, and can hold each write for a while before it lands. */
class RecordingStore extends InMemoryKeyValueStore {
  /**
   * Counts attempts, not successes: it goes up before the delay and before the failure, so a write
   * still being held, or one that ends in an error, is already counted.
   */
  writes = 0;
  failWith: Error | null = null;
  /**
   * Milliseconds, taken from the front, one for each write in call order. Once the array is empty,
   * writes go ahead without a timer.
   */
  delays: number[] = [];

  override async write(key: string, value: string): Promise<void> {
    this.writes++;
    const delay = this.delays.shift();
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
    // Tested after the delay and before the inherited write, so a failing write leaves the stored
    // values exactly as they were.
    if (this.failWith) throw this.failWith;
    return super.write(key, value);
  }
}

async function loaded(...accounts: OtpAccount[]) {
  const store = new RecordingStore();
  // Seeds the map directly instead of calling write, so `writes` is still 0 when the test begins.
  // With no accounts given the key stays absent, which loads as an empty list.
  if (accounts.length > 0) store.values.set(KEY, storedText(...accounts));
  const repository = new AccountRepository(store);
  await repository.load();
  // An object rather than a bare number, because the caller receives it by reference and sees
  // later notifications. The listener is attached after the load, so that load's own notification
  // is not counted.
  const seen = { notifications: 0 };
  repository.addListener(() => seen.notifications++);
  return { store, repository, seen };
}

const ids = (repository: AccountRepository) => repository.accounts.map((item) => item.id);

/** Every changing operation once, for checks that they all refuse alike. */
const changes: [string, (repository: AccountRepository) => Promise<unknown>][] = [
  ["add", (r) => r.add(c)],
  ["add allowing duplicates", (r) => r.add(c, { allowDuplicate: true })],
  ["remove", (r) => r.remove("a")],
  ["rename", (r) => r.rename("a", { issuer: "X", name: "x" })],
  ["incrementCounter", (r) => r.incrementCounter("a")],
  ["importAll", (r) => r.importAll([c])],
  ["move", (r) => r.move("a", 1)],
  ["sortAlphabetically", (r) => r.sortAlphabetically()],
  ["createGroup", (r) => r.createGroup("Praca")],
  ["setAccountGroups", (r) => r.setAccountGroups("a", ["Praca"])],
  ["removeMany", (r) => r.removeMany(["a", "b"])],
  ["addToGroup", (r) => r.addToGroup(["a", "b"], "Praca")],
];

describe("AccountRepository.load", () => {
  it.each([
    ["absent", null],
    ["the empty text", ""],
    ["an empty array", "[]"],
  ])("gives an empty loaded list when the stored value is %s, notifying once", async (_, text) => {
    const store = new InMemoryKeyValueStore();
    // A null row leaves the key unset, which keeps the absent value a separate case from the
    // stored empty text.
    if (text !== null) store.values.set(KEY, text);
    const repository = new AccountRepository(store);
    let notifications = 0;
    // Attached before the load, unlike in `loaded`, because here the notification sent by the load
    // itself is what gets counted.
    repository.addListener(() => notifications++);
    expect(repository.isLoaded).toBe(false);
    await repository.load();
    expect(repository.isLoaded).toBe(true);
    expect(repository.accounts).toEqual([]);
    expect(notifications).toBe(1);
  });

  it("names its list for the backups once loaded, the list as it is or another given", async () => {
    const repository = new AccountRepository(new InMemoryKeyValueStore());
    // The fingerprint's code comes with the first load.
    expect(() => repository.fingerprint()).toThrow(StateError);
    await repository.load();
    expect(repository.fingerprint()).toBe(accountListFingerprint([]));
    await repository.add(a);
    expect(repository.fingerprint()).toBe(accountListFingerprint([a]));
    // The list is given as b, c and the expected value is built from c, b: the fingerprint must
    // not depend on the order of the accounts, so moving or sorting them leaves it the same.
    expect(repository.fingerprint([b, c])).toBe(accountListFingerprint([c, b]));
  });

  it("names a long list in turns as at once, and as the stored backups named it", async () => {
    const { repository } = await loaded();
    const list = Array.from({ length: 25_000 }, (_, i) =>
      account(`id${String(i)}`, `Serwis ${String(i % 7)}`, `konto ${String(i)}`, [i & 0xff]),
    );
    await repository.importAll(list);
    // The import gives the accounts new ids, and the id is part of each fingerprint entry, so the
    // expected value has to be built from the repository's list and not from `list`.
    const all = repository.accounts;
    // The fingerprint's definition, worked out independently with Node's hash.
    const entries = all
      .map((item) =>
        JSON.stringify([item.id, item.issuer, item.name, item.type, item.algorithm, 6, 30]),
      )
      .sort();
    const digest = createHash("sha256").update(JSON.stringify(entries)).digest();
    // Sixteen bytes make 22 base64url characters. Node leaves the padding off, so the two signs
    // are added to reach the 24 characters of the padded form.
    const expected = digest.subarray(0, 16).toString("base64url") + "==";
    // After the import no fingerprint is held for the new list. Working it out in turns gives the
    // value and also keeps it, which is why the same call returns it two lines later.
    expect(repository.knownFingerprint()).toBeNull();
    expect(await repository.fingerprintInTurns()).toBe(expected);
    expect(repository.knownFingerprint()).toBe(expected);
    expect(accountListFingerprint(all)).toBe(expected);
  });

  it("reads the stored accounts in stored order with every field", async () => {
    // Type, counter and digits differ from the helper's defaults, and the texts and key byte lie
    // outside ASCII, so a field lost or mangled on reading would show in the comparison.
    const hotp = account("h", "Ź", "ł", [0xff], { type: OtpType.hotp, counter: 41, digits: 8 });
    const { repository } = await loaded(c, hotp, a);
    expect(ids(repository)).toEqual(["c", "h", "a"]);
    expect(repository.accounts[1]?.toJson()).toEqual(hotp.toJson());
  });

  it("re-reads storage when called again while loaded", async () => {
    const { store, repository, seen } = await loaded(a);
    // Written behind the repository's back, so b and c can appear only if the second load really
    // reads storage again instead of returning the list it holds.
    store.values.set(KEY, storedText(b, c));
    await repository.load();
    expect(ids(repository)).toEqual(["b", "c"]);
    expect(seen.notifications).toBe(1);
  });

  // A minimal record. The rows that spread it change one field each, so a refusal can be put down
  // to that field; the row that stores it bare fails because the outermost value must be an array.
  const valid = { id: "x", secret: "JBFHX9CSUMMI2IFV" };
  it.each([
    ["text that is not JSON", "[{", FormatError],
    ["blank text", " ", FormatError],
    ["a JSON object", JSON.stringify(valid), FormatError],
    ["JSON null", "null", FormatError],
    ["an array holding a number", "[1]", FormatError],
    ["an array holding null", "[null]", FormatError],
    ["an array holding an array", "[[]]", FormatError],
    ["an account without a secret", '[{"id":"x"}]', FormatError],
    ["an account without an id", '[{"secret":"JBSWY3DP"}]', FormatError],
    ["an invalid Base32 secret", '[{"id":"x","secret":"A1"}]', FormatError],
    ["an unknown type", JSON.stringify([{ ...valid, type: "TOTP" }]), FormatError],
    ["digits as text", JSON.stringify([{ ...valid, digits: "6" }]), FormatError],
    ["digits out of range", JSON.stringify([{ ...valid, digits: 9 }]), FormatError],
    ["a fractional counter", JSON.stringify([{ ...valid, counter: 1.5 }]), FormatError],
    ["one bad element after a good one", JSON.stringify([valid, { id: "y" }]), FormatError],
  ])("fails on %s, stays not loaded and then refuses every change", async (_, text, error) => {
    // The recording store is used here to prove that no write was even attempted, which the stored
    // text alone could not show.
    const store = new RecordingStore();
    store.values.set(KEY, text);
    const repository = new AccountRepository(store);
    let notifications = 0;
    repository.addListener(() => notifications++);

    await expect(repository.load()).rejects.toBeInstanceOf(error);
    expect(repository.isLoaded).toBe(false);
    expect(repository.accounts).toEqual([]);
    expect(notifications).toBe(0);
    // The list in memory is empty after the failed load. A change applied to it would replace the
    // unreadable text with a nearly empty list, so every operation in the table must be refused.
    for (const [, change] of changes) {
      await expect(change(repository)).rejects.toBeInstanceOf(StateError);
    }
    expect(store.writes).toBe(0);
    expect(store.values.get(KEY)).toBe(text);
  });

  it("after a failed reload keeps the list it had but writes nothing until a load succeeds", async () => {
    const { store, repository } = await loaded(a);
    store.values.set(KEY, "{broken");
    await expect(repository.load()).rejects.toBeInstanceOf(FormatError);
    // isLoaded stays true because the earlier list is still held and can be shown. It therefore
    // does not tell whether changes are accepted: after a failed reload they are refused all the
    // same.
    expect(repository.isLoaded).toBe(true);
    expect(ids(repository)).toEqual(["a"]);
    for (const [, change] of changes) {
      await expect(change(repository)).rejects.toBeInstanceOf(StateError);
    }
    expect(store.values.get(KEY)).toBe("{broken");

    // A load that succeeds lifts the refusal. The text written next holds b and c without a, so
    // the change was applied to the newly read list and not to the one kept from before the
    // failure.
    store.values.set(KEY, storedText(b));
    await repository.load();
    await repository.add(c);
    expect(store.values.get(KEY)).toBe(storedText(b, c));
  });

  it("passes a read failure on unchanged and then refuses changes", async () => {
    const store = new InMemoryKeyValueStore();
    const failure = new Error("storage locked");
    // Only reading is replaced on this instance; writing still works. The empty store at the end
    // therefore means that add was refused before it wrote, not that its write failed.
    store.read = () => Promise.reject(failure);
    const repository = new AccountRepository(store);
    // Compared by identity: the caller gets the store's own error object, not a FormatError or a
    // wrapper around it.
    await expect(repository.load()).rejects.toBe(failure);
    await expect(repository.add(a)).rejects.toBeInstanceOf(StateError);
    expect(store.values.size).toBe(0);
  });
});

describe("AccountRepository changes", () => {
  it("writes the whole list compactly, in list order, with non-ASCII text as it is", async () => {
    const { store, repository } = await loaded();
    await repository.add(account("0f", "Żółć", 'ą "x"', [0x48, 0x65]));
    await repository.add(a);
    // The literal pins the stored format: field order, the algorithm in upper case, dates in ISO
    // form with milliseconds, and the secret in Base32 without padding. The bytes 0x48 0x65 are 16
    // bits and give the four characters JBSQ. Fields such as pinned and groups do not appear for
    // accounts that have neither.
    expect(store.values.get(KEY)).toBe(
      '[{"id":"0f","issuer":"Żółć","name":"ą \\"x\\"","secret":"JBSQ","type":"totp",' +
        '"algorithm":"SHA1","digits":6,"period":30,"counter":0,"createdAt":"2025-03-01T09:05:07.123Z"},' +
        '{"id":"a","issuer":"GitHub","name":"ola","secret":"AEBAGBAF","type":"totp",' +
        '"algorithm":"SHA1","digits":6,"period":30,"counter":0,"createdAt":"2025-03-01T09:05:07.123Z"}]',
    );
    await repository.remove("0f");
    await repository.remove("a");
    // Removing the last account stores an empty array and does not delete the key.
    expect(store.values.get(KEY)).toBe("[]");
  });

  it("add appends at the end, keeping the account's identifier, and notifies once", async () => {
    const { store, repository, seen } = await loaded(a, b);
    await repository.add(c);
    expect(ids(repository)).toEqual(["a", "b", "c"]);
    expect(store.values.get(KEY)).toBe(storedText(a, b, c));
    expect(seen.notifications).toBe(1);
  });

  it("add refuses the same issuer, name and secret even with other parameters, unless allowed", async () => {
    const { store, repository, seen } = await loaded(a);
    // Differs from a in id, type, digits, period and algorithm, but shares issuer, name and
    // secret, and those three decide whether an account is a duplicate.
    const again = account("other", "GitHub", "ola", [1, 2, 3, 4, 5], {
      type: OtpType.hotp,
      digits: 8,
      period: 60,
      algorithm: "sha512",
    });
    await expect(repository.add(again)).rejects.toBeInstanceOf(DuplicateAccountException);
    // The duplicate is found before anything is written, so storage and listeners see nothing of
    // the refused call.
    expect(store.writes).toBe(0);
    expect(seen.notifications).toBe(0);

    await repository.add(again, { allowDuplicate: true });
    expect(ids(repository)).toEqual(["a", "other"]);
  });

  // The rows mark the edges of what counts as the same account. Letter case and a trailing space
  // both make a difference, and so does a secret that is merely the beginning of the stored one.
  it.each([
    ["issuer letter case", account("x", "github", "ola")],
    ["name", account("x", "GitHub", "ola ")],
    ["secret", account("x", "GitHub", "ola", [1, 2, 3, 4, 6])],
    ["secret length", account("x", "GitHub", "ola", [1, 2, 3, 4])],
  ])("add accepts an account differing only in %s", async (_, other) => {
    const { repository } = await loaded(a);
    await repository.add(other);
    expect(ids(repository)).toEqual(["a", "x"]);
  });

  it("remove drops every account with the identifier, and writes even when none matches", async () => {
    // Shares its id with a although it is another account. A list holding the same id twice loads
    // without error, so remove has to drop all matches and not stop at the first.
    const twin = account("a", "Other", "z", [4]);
    const { store, repository } = await loaded(a, b, twin);
    await repository.remove("a");
    expect(ids(repository)).toEqual(["b"]);
    // An id that matches nothing still causes a write, the second one counted below. removeMany
    // differs here: it writes nothing when no id is stored.
    await repository.remove("missing");
    expect(store.writes).toBe(2);
    expect(store.values.get(KEY)).toBe(storedText(b));
  });

  it("incrementCounter stores and yields the next counter, keeping identity and creation time", async () => {
    const hotp = account("h", "H", "h", [5], { type: OtpType.hotp, counter: 7 });
    const { store, repository } = await loaded(a, hotp);
    const next = await repository.incrementCounter("h");
    expect(next.counter).toBe(8);
    expect(next.id).toBe("h");
    expect(next.createdAt).toEqual(CREATED);
    // The account returned is the very object now in the list, so a caller can compute the next
    // code from it without looking it up again.
    expect(repository.accounts[1]).toBe(next);
    expect(JSON.parse(store.values.get(KEY) ?? "")).toMatchObject([{ counter: 0 }, { counter: 8 }]);
  });

  it.each([
    ["incrementCounter", (r: AccountRepository) => r.incrementCounter("missing")],
    ["rename", (r: AccountRepository) => r.rename("missing", { issuer: "X", name: "x" })],
  ])("%s of an unknown identifier is a state error and writes nothing", async (_, change) => {
    const { store, repository } = await loaded(a);
    await expect(change(repository)).rejects.toBeInstanceOf(StateError);
    expect(store.writes).toBe(0);
  });

  it("a rename started together with a counter step applies to the stepped record", async () => {
    const hotp = account("h", "H", "h", [5], { type: OtpType.hotp, counter: 7 });
    const { store, repository } = await loaded(hotp);
    // Neither call is awaited before the other starts, so rename is requested while the counter is
    // still 7. It must read the record when its turn comes; a copy taken at the call would write 7
    // back over the stepped 8.
    const step = repository.incrementCounter("h");
    const rename = repository.rename("h", { issuer: "Sklep", name: "ola" });
    await Promise.all([step, rename]);
    expect(repository.accounts[0]).toMatchObject({ issuer: "Sklep", name: "ola", counter: 8 });
    expect(JSON.parse(store.values.get(KEY) ?? "")).toMatchObject([
      { issuer: "Sklep", name: "ola", counter: 8 },
    ]);
  });

  it("accounts is a frozen snapshot that later changes leave alone", async () => {
    const { repository } = await loaded(a);
    const before = repository.accounts;
    await repository.add(b);
    expect(before.map((item) => item.id)).toEqual(["a"]);
    expect(Object.isFrozen(before)).toBe(true);
    expect(Object.isFrozen(repository.accounts)).toBe(true);
    // The cast removes the readonly type so that the line compiles. What stops the push is the
    // frozen array, which throws a TypeError at run time.
    expect(() => (before as OtpAccount[]).push(c)).toThrow(TypeError);
  });
});

describe("AccountRepository.undoRemove", () => {
  it("puts the removed record back at its place, counter and secret as they were, once", async () => {
    const hotp = account("h", "Sklep", "", [5, 6], { type: OtpType.hotp, counter: 41 });
    const { store, repository } = await loaded(a, hotp, b);
    await repository.remove("h");
    // Added between the removal and the undo, so the list is a, b, c when h returns. Its old index
    // 1 puts it between a and b, while c stays at the end.
    await repository.add(c);
    expect(await repository.undoRemove("h")).toBe(true);
    expect(ids(repository)).toEqual(["a", "h", "b", "c"]);
    const back = repository.accounts[1];
    // The counter has to come back as it was: restarting a counter-based account at 0 would give
    // codes that the service has already passed.
    expect(back?.counter).toBe(41);
    expect(Array.from(back?.secret ?? [])).toEqual([5, 6]);
    expect(store.values.get(KEY)).toBe(storedText(a, hotp, b, c));
    // Putting the account back uses up the remembered removal, so a second undo cannot insert the
    // same record twice.
    expect(await repository.undoRemove("h")).toBe(false);
    expect(ids(repository)).toEqual(["a", "h", "b", "c"]);
  });

  // Only the latest removal can be undone. In the first row the id is not the removed one; in the
  // second, removing a replaces the memory of b.
  it.each([
    ["another account's id", "a", () => Promise.resolve()],
    ["an account removed before the last removal", "b", (r: AccountRepository) => r.remove("a")],
  ])("refuses %s and writes nothing", async (_case, id, before) => {
    const { store, repository } = await loaded(a, b, c);
    await repository.remove("b");
    await before(repository);
    // Read after `before` has run, because in one row that step is itself a removal and writes.
    const writes = store.writes;
    expect(await repository.undoRemove(id)).toBe(false);
    expect(store.writes).toBe(writes);
    expect(ids(repository)).not.toContain("b");
  });

  it("clamps the place to the shortened list", async () => {
    const { repository } = await loaded(a, b, c);
    await repository.remove("c");
    await repository.remove("a");
    await repository.undoRemove("a");
    await repository.remove("b");
    expect(await repository.undoRemove("b")).toBe(true);
    expect(ids(repository)).toEqual(["a", "b"]);
  });

  it("forgets the removed account at unload", async () => {
    const { store, repository } = await loaded(a, b);
    await repository.remove("a");
    // The remembered account still carries its secret, so unload has to drop it together with the
    // list. The reload afterwards shows that the removal itself was stored and stays in force.
    repository.unload();
    await repository.load();
    expect(await repository.undoRemove("a")).toBe(false);
    expect(store.values.get(KEY)).toBe(storedText(b));
  });
});

describe("AccountRepository.removeMany and undoRemoveMany", () => {
  const d = account("d", "Dom", "", [4]);
  const e = account("e", "Edu", "", [5]);

  it("removes the accounts in one write, and puts them all back in their places in one", async () => {
    const hotp = account("h", "Sklep", "", [5, 6], { type: OtpType.hotp, counter: 41 });
    const { store, repository, seen } = await loaded(a, hotp, b, c, d, e);
    // A base for the two checks below: the removal of three accounts and their return must cost
    // one write each.
    const writes = store.writes;
    // Ids of no stored account are passed over; the order given does not matter.
    expect(await repository.removeMany(["e", "h", "nothing", "c"])).toBe(3);
    expect(store.writes).toBe(writes + 1);
    expect(seen.notifications).toBe(1);
    expect(ids(repository)).toEqual(["a", "b", "d"]);
    expect(store.values.get(KEY)).toBe(storedText(a, b, d));

    // The ids come in another order than the old places 1 (h), 3 (c) and 5 (e). Inserting from the
    // lowest place gives a, h, b, c, d, e. Taking c first would put it at index 3 of a, b, d,
    // which is behind d.
    expect(await repository.undoRemoveMany(["c", "e", "h"])).toBe(3);
    expect(store.writes).toBe(writes + 2);
    expect(ids(repository)).toEqual(["a", "h", "b", "c", "d", "e"]);
    expect(store.values.get(KEY)).toBe(storedText(a, hotp, b, c, d, e));
    const back = repository.accounts[1];
    expect(back?.counter).toBe(41);
    expect(Array.from(back?.secret ?? [])).toEqual([5, 6]);
    // Once only.
    expect(await repository.undoRemoveMany(["c", "e", "h"])).toBe(0);
    expect(store.writes).toBe(writes + 2);
  });

  it("puts them back among the accounts added meanwhile, clamped to the list", async () => {
    const { repository } = await loaded(a, b, c, d);
    await repository.removeMany(["a", "c", "d"]);
    const f = account("f", "Foto", "", [6]);
    await repository.add(f);
    // After the add the list is b, f. The old places 0, 2 and 3 then give a, b, f, next a, b, c,
    // f, and last a, b, c, d, f, so the new account ends up behind those put back.
    expect(await repository.undoRemoveMany(["a", "c", "d"])).toBe(3);
    expect(ids(repository)).toEqual(["a", "b", "c", "d", "f"]);
  });

  it("removing nothing stored writes nothing and keeps the last removal to undo", async () => {
    const { store, repository } = await loaded(a, b);
    await repository.remove("a");
    const writes = store.writes;
    // No id matches, so nothing is removed. Such a call must not replace the remembered removal of
    // a with an empty one, or the undo below would find nothing.
    expect(await repository.removeMany(["x", "y"])).toBe(0);
    expect(store.writes).toBe(writes);
    expect(await repository.undoRemove("a")).toBe(true);
    expect(ids(repository)).toEqual(["a", "b"]);
  });

  it("one of a bulk removal can be put back alone, the others after it", async () => {
    const { repository } = await loaded(a, b, c);
    await repository.removeMany(["a", "c"]);
    // Takes c out of the remembered removal and leaves a in it. The later bulk undo names both but
    // returns 1, since c is already back and must not be inserted again.
    expect(await repository.undoRemove("c")).toBe(true);
    expect(ids(repository)).toEqual(["b", "c"]);
    expect(await repository.undoRemoveMany(["a", "c"])).toBe(1);
    expect(ids(repository)).toEqual(["a", "b", "c"]);
  });

  it("a refused removal changes nothing, and the removal before it can still be undone", async () => {
    const { store, repository, seen } = await loaded(a, b, c);
    await repository.remove("b");
    const before = repository.accounts;
    const notified = seen.notifications;
    // Set after b was removed, so the failure hits the bulk removal alone. The removal may be
    // remembered only once its write has landed; recorded earlier, it would push out b and offer
    // to restore accounts that were never removed.
    store.failWith = new Error("disk full");
    await expect(repository.removeMany(["a", "c"])).rejects.toThrow("disk full");
    // Compared by identity: after a refused write the snapshot is the same frozen array as before,
    // not an equal copy.
    expect(repository.accounts).toBe(before);
    expect(store.values.get(KEY)).toBe(storedText(a, c));
    expect(seen.notifications).toBe(notified);
    store.failWith = null;
    expect(await repository.undoRemoveMany(["a", "c"])).toBe(0);
    expect(await repository.undoRemove("b")).toBe(true);
    expect(ids(repository)).toEqual(["a", "b", "c"]);
  });

  it("a refused undo changes nothing and can be tried again", async () => {
    const { store, repository } = await loaded(a, b, c);
    await repository.removeMany(["a", "b"]);
    // The failure strikes during the undo. The remembered accounts must be let go only after the
    // write succeeds, otherwise the second attempt below would return 0 and both records would be
    // lost.
    store.failWith = new Error("disk full");
    await expect(repository.undoRemoveMany(["a", "b"])).rejects.toThrow("disk full");
    expect(ids(repository)).toEqual(["c"]);
    expect(store.values.get(KEY)).toBe(storedText(c));
    store.failWith = null;
    expect(await repository.undoRemoveMany(["a", "b"])).toBe(2);
    expect(ids(repository)).toEqual(["a", "b", "c"]);
  });

  it("forgets the removed accounts at unload", async () => {
    const { store, repository } = await loaded(a, b, c);
    await repository.removeMany(["a", "b"]);
    repository.unload();
    await repository.load();
    expect(await repository.undoRemoveMany(["a", "b"])).toBe(0);
    expect(store.values.get(KEY)).toBe(storedText(c));
  });
});

describe("AccountRepository.importAll", () => {
  it("skips accounts already stored or earlier in the same call, appending the rest under new ids", async () => {
    const { store, repository, seen } = await loaded(a);
    const stored = repository.accounts[0];
    // Differs from the stored account only in id and digits, so it counts as already present, and
    // its 8 digits must not replace the stored setting.
    const sameAsStored = account("i1", "GitHub", "ola", [1, 2, 3, 4, 5], { digits: 8 });
    const fresh = account("i2", "Nowy", "n", [42], {
      type: OtpType.hotp,
      counter: 3,
      algorithm: "sha256",
      createdAt: new Date("2020-01-02T03:04:05.006Z"),
    });
    // Repeats `fresh` within the same call, this time as a plain TOTP account. The earlier one
    // wins, so the type, counter and algorithm checked below are those of `fresh`.
    const freshAgain = account("i3", "Nowy", "n", [42]);

    expect(await repository.importAll([sameAsStored, fresh, freshAgain])).toBe(1);

    expect(repository.accounts).toHaveLength(2);
    expect(repository.accounts[0]).toBe(stored);
    const imported = repository.accounts[1];
    // The given id is replaced by 32 hexadecimal digits, so an id chosen by another device or app
    // cannot collide with one already stored.
    expect(imported?.id).toMatch(/^[0-9a-f]{32}$/u);
    // The id is set back to i2 before comparing, which leaves every other field, the original
    // creation time included, to be matched exactly.
    expect({ ...imported?.toJson(), id: "i2" }).toEqual(fresh.toJson());
    expect(store.writes).toBe(1);
    expect(seen.notifications).toBe(1);
  });

  it("keeps the given order and gives each import its own identifier", async () => {
    const { repository } = await loaded();
    expect(await repository.importAll([c, a, b])).toBe(3);
    expect(repository.accounts.map((item) => item.displayTitle)).toEqual([
      "jan@example.com",
      "GitHub",
      "Bank",
    ]);
    expect(new Set(ids(repository)).size).toBe(3);
    expect(ids(repository)).not.toContain("a");
  });

  it("tells accounts apart exactly as isSameAs does, where texts could run into each other", async () => {
    const { repository } = await loaded(account("s", "ab", "c", [1, 2]));
    // Each entry could collide with the stored one under a carelessly built lookup key. Plain
    // joining turns both "ab" + "c" and "a" + "bc" into "abc", and hexadecimal without leading
    // zeros turns the bytes 1, 2 and the single byte 0x12 into "12".
    const incoming = [
      account("1", "a", "bc", [1, 2]),
      account("2", "AB", "c", [1, 2]),
      account("3", "ab", "c ", [1, 2]),
      account("4", "ab", "c", [1, 2, 0]),
      account("5", "ab", "c", [0x12]),
      account("6", "ab", "c", [1, 2], { digits: 8, period: 60 }),
    ];
    const stored = repository.accounts[0];
    expect(incoming.map((item) => stored?.isSameAs(item))).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
    // Five of the six are new. The last differs from the stored account in digits and period
    // alone, so it is skipped, in step with isSameAs above.
    expect(await repository.importAll(incoming)).toBe(5);
  });

  it("imports a hundred thousand accounts, duplicates among them skipped", async () => {
    // Two key bytes: 65 536 different accounts, the rest repeat them.
    const { store, repository } = await loaded(a);
    // Issuer and name are the same throughout, so the secret alone tells these accounts apart. The
    // third byte stays 0 because i % 50_000 is below 65,536, and the first two start over at i =
    // 65,536, which repeats i = 0.
    const incoming = Array.from({ length: 100_000 }, (_, i) =>
      account(String(i), "Ten sam", "x", [i & 0xff, (i >> 8) & 0xff, (i % 50_000) >> 16]),
    );
    // The trailing a is already stored, so it adds nothing to the count.
    expect(await repository.importAll([...incoming, a])).toBe(65_536);
    // Written a slice at a time, the text is the whole list's in one piece.
    expect(store.values.get(StorageKeys.accounts)).toBe(repository.heldText());
  });

  it.each([
    ["nothing new", [account("x", "GitHub", "ola")]],
    ["an empty sequence", []],
  ])("with %s yields 0 and neither writes nor notifies", async (_, incoming) => {
    const { store, repository, seen } = await loaded(a);
    expect(await repository.importAll(incoming)).toBe(0);
    expect(store.writes).toBe(0);
    expect(seen.notifications).toBe(0);
  });
});

describe("AccountRepository.restoreAll", () => {
  const hotp = (id: string, counter: number, name = "jan") =>
    account(id, "Bank", name, [5, 5], { type: OtpType.hotp, counter });

  it("raises a present HOTP counter that is lower, never lowers one, and judges alike beforehand", async () => {
    // low and high share issuer and secret and differ by name, so they are two accounts. Against
    // the backup's counters, low goes from 3 to 7, while high keeps its 9 because the backup has
    // 4.
    const { store, repository } = await loaded(hotp("low", 3), hotp("high", 9, "ola"), a);
    const incoming = [hotp("b1", 7), hotp("b2", 4, "ola"), account("b3", "GitHub", "ola"), c];

    // Asked before the restore, so it must give the same answer that restoreAll returns later
    // without changing the list itself.
    const judged = repository.judgeIncoming(incoming, { raiseCounters: true });
    expect(judged).toEqual({
      fates: ["raisesCounter", "repeat", "repeat", "new"],
      added: 1,
      raised: 1,
    });
    expect(await repository.judgeIncomingInTurns(incoming, { raiseCounters: true })).toEqual(
      judged,
    );
    // An import from another app changes no present account.
    expect(repository.judgeIncoming(incoming).fates).toEqual(["repeat", "repeat", "repeat", "new"]);

    expect(await repository.restoreAll(incoming)).toEqual(judged);
    // A raised account keeps its own id and place. The id b1 from the backup does not replace low,
    // and only the new account at the end gets a generated id.
    expect(repository.accounts.map((item) => [item.id, item.counter])).toEqual([
      ["low", 7],
      ["high", 9],
      ["a", 0],
      [expect.stringMatching(/^[0-9a-f]{32}$/u), 0],
    ]);
    expect(repository.accounts[0]?.createdAt).toEqual(CREATED);
    expect(store.writes).toBe(1);
  });

  it("writes a raised counter alone, and nothing when nothing changes", async () => {
    const { store, repository } = await loaded(hotp("low", 3));
    // The backup's counter 2 is behind the stored 3, so nothing changes and no write is made.
    expect(await repository.restoreAll([hotp("x", 2)])).toMatchObject({ added: 0, raised: 0 });
    expect(store.writes).toBe(0);
    // Both entries match the one stored account and both exceed its 3, so each has the fate
    // raisesCounter, yet `raised` counts accounts and is 1. The higher value, 6, is the one kept.
    expect(await repository.restoreAll([hotp("x", 5), hotp("y", 6)])).toMatchObject({
      fates: ["raisesCounter", "raisesCounter"],
      added: 0,
      raised: 1,
    });
    expect(repository.accounts[0]?.counter).toBe(6);
    expect(store.writes).toBe(1);
  });

  it("brings in an account repeated within the backup with its highest counter", async () => {
    const { repository } = await loaded();
    // All three are the same account and none is stored. The first is the new one and takes the
    // highest counter, 8, from its repeats. `raised` stays 0 because no account that was already
    // present changed.
    const outcome = await repository.restoreAll([hotp("x", 2), hotp("y", 8), hotp("z", 5)]);
    expect(outcome).toEqual({ fates: ["new", "repeat", "repeat"], added: 1, raised: 0 });
    expect(repository.accounts.map((item) => item.counter)).toEqual([8]);
  });
});

describe("AccountRepository order", () => {
  // The target is the index the account has after the move. For a to 1 in a, b, c, taking a out
  // leaves b, c, and inserting at 1 gives b, a, c. Targets outside the list land at the nearest
  // end.
  it.each([
    ["down by one", "a", 1, ["b", "a", "c"]],
    ["to the end", "a", 2, ["b", "c", "a"]],
    ["up to the top", "c", 0, ["c", "a", "b"]],
    ["past the end, clamped", "a", 99, ["b", "c", "a"]],
    ["before the start, clamped", "c", -5, ["c", "a", "b"]],
  ])("move %s", async (_case, id, to, expected) => {
    const { store, repository, seen } = await loaded(a, b, c);
    await repository.move(id, to);
    expect(ids(repository)).toEqual(expected);
    expect(JSON.parse(store.values.get(KEY) ?? "[]")).toEqual(
      expected.map((key) => ({ a, b, c })[key]?.toJson()),
    );
    expect(seen.notifications).toBe(1);
  });

  it("move of an unknown id fails and writes nothing; a move in place writes nothing", async () => {
    const { store, repository } = await loaded(a, b, c);
    await expect(repository.move("zz", 0)).rejects.toBeInstanceOf(StateError);
    // b already stands at index 1. The move succeeds without a write, so the count of 0 covers
    // both this call and the refused one.
    await repository.move("b", 1);
    expect(store.writes).toBe(0);
  });

  it("moves queued behind a counter step keep the step and land in order", async () => {
    const { store, repository } = await loaded(a, b, c);
    // The counter step is held for 30 ms while the moves could be written at once. Applied in call
    // order they give b, c, a and then c, b, a; a move that did not wait would store a with its
    // old counter.
    store.delays = [30, 0, 0];
    await Promise.all([
      repository.incrementCounter("a"),
      repository.move("a", 2),
      repository.move("c", 0),
    ]);
    expect(ids(repository)).toEqual(["c", "b", "a"]);
    expect(repository.accounts[2]?.counter).toBe(1);
  });

  it("reorder takes a shown order of ids; ids it lacks keep their order at the end", async () => {
    const { store, repository } = await loaded(a, b, c);
    await repository.reorder(["c", "a", "b"]);
    expect(ids(repository)).toEqual(["c", "a", "b"]);
    // "unknown" matches no account and is ignored. c and a are not named, so they follow b in the
    // order they already had.
    await repository.reorder(["b", "unknown"]);
    expect(ids(repository)).toEqual(["b", "c", "a"]);
    const writes = store.writes;
    await repository.reorder(["b", "c", "a"]);
    expect(store.writes).toBe(writes);
  });

  it("setPinned stores the pin with the record, keeping a counter step saved meanwhile", async () => {
    const hotp = account("h", "Sklep", "x", [8], { type: OtpType.hotp });
    const { store, repository } = await loaded(a, hotp);
    await Promise.all([repository.incrementCounter("h"), repository.setPinned("h", true)]);
    expect(repository.accounts[1]?.pinned).toBe(true);
    expect(repository.accounts[1]?.counter).toBe(1);
    const stored = JSON.parse(store.values.get(KEY) ?? "[]") as Record<string, unknown>[];
    // An account without a pin has no such field at all, hence undefined and not false. Unpinning
    // below takes the field out again, so the record returns to its earlier form.
    expect(stored.map((record) => record.pinned)).toEqual([undefined, true]);
    await repository.setPinned("h", false);
    expect(store.values.get(KEY)).not.toContain("pinned");
    await expect(repository.setPinned("zz", true)).rejects.toBeInstanceOf(StateError);
  });

  it("sortAlphabetically orders by title then subtitle, Polish letters and case alike", async () => {
    const zeta = account("z", "żabka", "", [3]);
    // Its title differs from that of b in letter case alone. The two titles must compare as equal,
    // which leaves the subtitle to decide: the empty one of b comes before "zenon".
    const lower = account("l", "bank", "zenon", [4]);
    const ala = account("n", "", "Ala", [5]);
    const { repository } = await loaded(zeta, a, lower, b, ala);
    await repository.sortAlphabetically();
    // "Ala" (name only) < "Bank" (empty subtitle) < "bank zenon" < "GitHub" < "żabka"
    expect(ids(repository)).toEqual(["n", "b", "l", "a", "z"]);
  });
});

describe("AccountRepository failed writes", () => {
  it.each(changes.filter(([name]) => name !== "add allowing duplicates"))(
    "%s: the failure reaches the caller; list, storage and listeners stay as they were",
    async (_, change) => {
      const { store, repository, seen } = await loaded(a, b);
      const before = repository.accounts;
      const failure = new Error("disk full");
      store.failWith = failure;
      await expect(change(repository)).rejects.toBe(failure);
      // The new list must be published after its write succeeds. If it were shown first, the
      // screen would hold a change that the next load does not bring back.
      expect(repository.accounts).toBe(before);
      expect(store.values.get(KEY)).toBe(storedText(a, b));
      expect(seen.notifications).toBe(0);

      store.failWith = null;
      // A failed change must not block those that come after it: the next one still runs, and it
      // starts from the list as it was before the failure.
      await repository.add(c);
      expect(ids(repository)).toEqual(["a", "b", "c"]);
    },
  );
});

describe("AccountRepository concurrency", () => {
  it("applies changes started together in order, none lost, even when later writes finish first", async () => {
    const hotp = account("h", "H", "h", [5], { type: OtpType.hotp, counter: 0 });
    const { store, repository, seen } = await loaded(hotp);
    // Six delays for seven calls, because the refused duplicate never writes. They shrink, so
    // writes running side by side would finish in the wrong order and an older list could land
    // last.
    store.delays = [30, 20, 10, 0, 0, 0];
    const results = await Promise.allSettled([
      repository.add(a),
      repository.incrementCounter("h"),
      repository.incrementCounter("h"),
      repository.add(account("dup", "GitHub", "ola")),
      repository.rename("a", { issuer: "GitHub", name: "renamed" }),
      repository.importAll([b, c]),
      repository.remove("h"),
    ]);
    expect(results.map((result) => result.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    // The two steps give 1 and 2, so the second one worked on the result of the first. Two calls
    // reading the same starting counter would both have returned 1, and the same code would have
    // been shown twice.
    expect(results.map((result) => (result.status === "fulfilled" ? result.value : null))).toEqual([
      undefined,
      expect.objectContaining({ counter: 1 }),
      expect.objectContaining({ counter: 2 }),
      null,
      undefined,
      2,
      undefined,
    ]);
    expect(repository.accounts.map((item) => item.displayTitle)).toEqual([
      "GitHub",
      "Bank",
      "jan@example.com",
    ]);
    expect(repository.accounts[0]?.name).toBe("renamed");
    expect(store.values.get(KEY)).toBe(storedText(...repository.accounts));
    // One notification for each call that changed the list: seven were made and the duplicate was
    // refused.
    expect(seen.notifications).toBe(6);
  });

  it("a change started while the list is loading applies to the loaded list", async () => {
    const store = new InMemoryKeyValueStore();
    store.values.set(KEY, storedText(a));
    const repository = new AccountRepository(store);
    const loading = repository.load();
    // Called before the load has finished. It must wait for its turn behind the load; judged at
    // the moment of the call, it would be refused as not loaded, or would store b alone over the
    // existing list.
    const adding = repository.add(b);
    await Promise.all([loading, adding]);
    expect(ids(repository)).toEqual(["a", "b"]);
    expect(store.values.get(KEY)).toBe(storedText(a, b));
  });
});

describe("AccountRepository.unload", () => {
  it("forgets the list and notifies; changes are refused until the next load", async () => {
    const { store, repository, seen } = await loaded(a);
    // Not awaited: the list must be gone as soon as the call returns, and the checks that follow
    // rely on this.
    repository.unload();
    expect(repository.accounts).toEqual([]);
    expect(repository.isLoaded).toBe(false);
    expect(seen.notifications).toBe(1);
    for (const [, change] of changes) {
      await expect(change(repository)).rejects.toBeInstanceOf(StateError);
    }
    expect(store.writes).toBe(0);

    await repository.load();
    expect(ids(repository)).toEqual(["a"]);
  });

  it.each(changes.map(([name, change]) => [name, change] as const))(
    "refuses %s before the first load, leaving the stored list alone",
    async (_, change) => {
      const store = new RecordingStore();
      store.values.set(KEY, storedText(a));
      await expect(change(new AccountRepository(store))).rejects.toBeInstanceOf(StateError);
      expect(store.writes).toBe(0);
    },
  );

  it("a load still reading when unload comes does not bring the accounts back", async () => {
    const store = new InMemoryKeyValueStore();
    store.values.set(KEY, storedText(a));
    const repository = new AccountRepository(store);
    const loading = repository.load();
    // Called while the read is still pending. The load then resolves without an error, but it has
    // to notice the unload and drop what it read, or the secrets would be back in memory after
    // they were meant to be forgotten.
    repository.unload();
    await loading;
    expect(repository.isLoaded).toBe(false);
    expect(repository.accounts).toEqual([]);
  });

  it("a write in flight at unload is stored but stays out of memory; queued changes are refused", async () => {
    const { store, repository } = await loaded(a);
    store.delays = [20];
    const adding = repository.add(b);
    // Lets the pending promise steps run, so that add reaches the store, where its write is held
    // for 20 ms. Without this pause the unload could come before the write began, which is a
    // different case.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.writes).toBe(1);
    // Queued behind the held write. When its turn comes the list is unloaded, so it is refused
    // instead of writing a list without a.
    const removing = repository.remove("a");
    repository.unload();
    // Resolves rather than rejects, because the account really was stored. Only the list in memory
    // is left empty.
    await adding;
    await expect(removing).rejects.toBeInstanceOf(StateError);
    expect(repository.accounts).toEqual([]);
    expect(store.values.get(KEY)).toBe(storedText(a, b));
  });
});

describe("AccountRepository groups", () => {
  const GROUPS = StorageKeys.groups;
  // An absent key is parsed as the text "null" and gives null, so a missing order can be told
  // apart from a stored empty one.
  const storedGroups = (store: InMemoryKeyValueStore): unknown =>
    JSON.parse(store.values.get(GROUPS) ?? "null");
  const groupsOf = (repository: AccountRepository) =>
    repository.accounts.map((item) => item.groups);

  it("a list without groups writes no order and stores its accounts exactly as before", async () => {
    const { store, repository } = await loaded(a, b);
    await repository.importAll([c]);
    await repository.setPinned("a", true);
    // Neither an import nor a pin may create the order's key while no group exists, so the stored
    // data of such a list stays in its earlier form.
    expect(store.values.has(GROUPS)).toBe(false);
    expect(store.values.get(KEY)).not.toContain("groups");
    expect(repository.groups).toEqual([]);
  });

  it("creates, assigns, renames, reorders and deletes, writing accounts and order", async () => {
    const { store, repository } = await loaded(a, b, c);
    // The name is trimmed before it is stored, and the stored form is returned, so a caller should
    // go on with the result and not with the text typed.
    expect(await repository.createGroup("  Praca ")).toBe("Praca");
    await repository.createGroup("Dom");
    expect(storedGroups(store)).toEqual(["Praca", "Dom"]);
    // "Nowa" was not created beforehand. Assigning an unknown name creates the group and puts it
    // at the end of the order.
    await repository.setAccountGroups("a", ["Praca", "Nowa"]);
    await repository.setAccountGroups("b", ["Praca"]);
    expect(storedGroups(store)).toEqual(["Praca", "Dom", "Nowa"]);
    expect(groupsOf(repository)).toEqual([["Praca", "Nowa"], ["Praca"], []]);

    let writes = store.writes;
    await repository.renameGroup("Praca", "Firma");
    // One write of the list, one of the order.
    expect(store.writes - writes).toBe(2);
    expect(groupsOf(repository)).toEqual([["Firma", "Nowa"], ["Firma"], []]);
    expect(repository.groups).toEqual(["Firma", "Dom", "Nowa"]);

    // "Dom" is not named, so it keeps its place behind the named ones instead of being dropped,
    // just as reorder treats accounts.
    await repository.reorderGroups(["Nowa", "Firma"]);
    expect(repository.groups).toEqual(["Nowa", "Firma", "Dom"]);

    writes = store.writes;
    // Deleting a group takes its name off the accounts that carry it and leaves the accounts
    // themselves in place, as the ids below confirm.
    await repository.deleteGroup("Firma");
    expect(store.writes - writes).toBe(2);
    expect(ids(repository)).toEqual(["a", "b", "c"]);
    expect(groupsOf(repository)).toEqual([["Nowa"], [], []]);
    expect(storedGroups(store)).toEqual(["Nowa", "Dom"]);

    // What is stored reads back the same.
    const again = new AccountRepository(store);
    await again.load();
    expect(again.groups).toEqual(["Nowa", "Dom"]);
    expect(groupsOf(again)).toEqual([["Nowa"], [], []]);
  });

  // Two kinds of refusal: a name that is blank, too long or already taken is a FormatError, while
  // a group or an account that does not exist is a StateError.
  it.each([
    ["createGroup an existing name", (r: AccountRepository) => r.createGroup("Dom"), FormatError],
    ["createGroup a blank name", (r: AccountRepository) => r.createGroup("   "), FormatError],
    [
      "createGroup 65 characters",
      (r: AccountRepository) => r.createGroup("x".repeat(65)),
      FormatError,
    ],
    [
      "renameGroup onto another",
      (r: AccountRepository) => r.renameGroup("Praca", "Dom"),
      FormatError,
    ],
    ["renameGroup an unknown", (r: AccountRepository) => r.renameGroup("Nic", "X"), StateError],
    [
      "setAccountGroups an unknown account",
      (r: AccountRepository) => r.setAccountGroups("zz", ["Dom"]),
      StateError,
    ],
    [
      "setAccountGroups a blank name",
      (r: AccountRepository) => r.setAccountGroups("a", [""]),
      FormatError,
    ],
  ])("%s is refused and changes nothing", async (_name, change, error) => {
    const { store, repository } = await loaded(
      account("a", "GitHub", "ola", [1], { groups: ["Praca"] }),
    );
    await repository.createGroup("Dom");
    // A copy, because the store changes its map in place and comparing the map with itself would
    // prove nothing. It covers both keys, the accounts and the order.
    const before = new Map(store.values);
    await expect(change(repository)).rejects.toBeInstanceOf(error);
    expect(store.values).toEqual(before);
    expect(repository.groups).toEqual(["Praca", "Dom"]);
  });

  it("names only accounts carry follow the stored order, in list order", async () => {
    const store = new RecordingStore();
    store.values.set(
      KEY,
      storedText(
        account("a", "A", "", [1], { groups: ["Z", "Dom"] }),
        account("b", "B", "", [2], { groups: ["Y"] }),
      ),
    );
    store.values.set(GROUPS, JSON.stringify(["Dom", "Puste"]));
    const repository = new AccountRepository(store);
    await repository.load();
    // The stored order comes first, with "Puste" kept although no account carries it. The names
    // missing from it follow as they are met in the list: Z from a, then Y from b. "Dom" is not
    // repeated.
    expect(repository.groups).toEqual(["Dom", "Puste", "Z", "Y"]);
  });

  // Four kinds of unreadable order: broken JSON, a value that is not a list, an element that is
  // not text, and a name with a leading space, which is not in its trimmed form.
  it.each(["{", '"Dom"', '["Dom", 3]', '[" Dom"]'])(
    "an unreadable order %s keeps the accounts and refuses group changes",
    async (text) => {
      const store = new RecordingStore();
      store.values.set(KEY, storedText(account("a", "A", "", [1], { groups: ["Dom"] })));
      store.values.set(GROUPS, text);
      const repository = new AccountRepository(store);
      await repository.load();
      // With the stored order unusable, the names come from the accounts alone, so the groups in
      // use can still be shown.
      expect(repository.groups).toEqual(["Dom"]);
      await expect(repository.createGroup("Nowa")).rejects.toBeInstanceOf(StateError);
      await expect(repository.deleteGroup("Dom")).rejects.toBeInstanceOf(StateError);
      // An import needs just the accounts, which were read properly, so it goes ahead. The order
      // is not rewritten, because that would destroy the text that could not be read.
      await repository.importAll([c], { groups: ["Praca"] });
      expect(store.values.get(GROUPS)).toBe(text);
      expect(ids(repository)).toHaveLength(2);
    },
  );

  it("an import and a restore bring their groups, new names appended, matched by name", async () => {
    const { store, repository } = await loaded(a);
    await repository.createGroup("Dom");
    const praca = account("x", "X", "", [4], { groups: ["Praca", "Dom"] });
    const other = account("y", "Y", "", [5], { groups: ["Inne"] });
    await repository.importAll([praca, other], { groups: ["Puste", "Praca", "Dom"] });
    // "Dom" is already there and keeps its place. "Puste" and "Praca" follow in the order given,
    // and "Inne", which appears on an account but not in the given order, comes last.
    expect(repository.groups).toEqual(["Dom", "Puste", "Praca", "Inne"]);
    expect(storedGroups(store)).toEqual(["Dom", "Puste", "Praca", "Inne"]);
    expect(groupsOf(repository)).toEqual([[], ["Praca", "Dom"], ["Inne"]]);
    // A repeat changes nothing, its groups included.
    await repository.restoreAll([a.copyWith({ groups: ["Dom"] })], { groups: ["Dom"] });
    expect(groupsOf(repository)[0]).toEqual([]);
  });

  it("unload drops the groups with the accounts", async () => {
    const { repository } = await loaded(account("a", "A", "", [1], { groups: ["Dom"] }));
    repository.unload();
    expect(repository.groups).toEqual([]);
  });
});

describe("AccountRepository.addToGroup", () => {
  const GROUPS = StorageKeys.groups;
  const groupsOf = (repository: AccountRepository) =>
    repository.accounts.map((item) => item.groups);

  it("adds an existing group to every account given in one write of the accounts", async () => {
    const { store, repository } = await loaded(a, b, c);
    await repository.createGroup("Praca");
    await repository.setAccountGroups("b", ["Praca"]);
    const writes = store.writes;
    // Only a gains the group. b already has it and counts neither as added nor as full, x is no
    // stored account, and the spaces around the name are trimmed before it is compared.
    expect(await repository.addToGroup(["a", "b", "x"], " Praca ")).toEqual({ added: 1, full: 0 });
    // The accounts once; the order already held the group.
    expect(store.writes).toBe(writes + 1);
    expect(groupsOf(repository)).toEqual([["Praca"], ["Praca"], []]);
    expect(JSON.parse(store.values.get(GROUPS) ?? "null")).toEqual(["Praca"]);
  });

  it("a new group joins the order at its end", async () => {
    const { store, repository } = await loaded(a, b, c);
    await repository.createGroup("Dom");
    await repository.setAccountGroups("a", ["Dom"]);
    // The name is not known yet, so this call both creates the group and assigns it; a keeps "Dom"
    // in front of the new name.
    expect(await repository.addToGroup(["a", "c"], "Nowa")).toEqual({ added: 2, full: 0 });
    expect(groupsOf(repository)).toEqual([["Dom", "Nowa"], [], ["Nowa"]]);
    expect(repository.groups).toEqual(["Dom", "Nowa"]);
    expect(JSON.parse(store.values.get(GROUPS) ?? "null")).toEqual(["Dom", "Nowa"]);
  });

  it("writes nothing when every account holds the group already", async () => {
    const { store, repository } = await loaded(a, b);
    await repository.setAccountGroups("a", ["Praca"]);
    // Read after the assignment, so that its own writes do not count. The call below then has
    // nothing to change and must leave storage alone.
    const writes = store.writes;
    expect(await repository.addToGroup(["a"], "Praca")).toEqual({ added: 0, full: 0 });
    expect(store.writes).toBe(writes);
  });

  it("leaves out an account holding the most groups it may", async () => {
    // Fills a up to the limit of 64 groups. One full account does not fail the whole call: it is
    // counted under `full` and left as it is, while b still receives the group.
    const many = Array.from({ length: 64 }, (_, i) => `G${String(i)}`);
    const { repository } = await loaded(a, b);
    await repository.setAccountGroups("a", many);
    expect(await repository.addToGroup(["a", "b"], "Praca")).toEqual({ added: 1, full: 1 });
    expect(groupsOf(repository)).toEqual([many, ["Praca"]]);
  });

  it("refuses a name no group may have, writing nothing", async () => {
    const { store, repository } = await loaded(a);
    const writes = store.writes;
    // The name is blank once trimmed. It is judged before any account is changed, so the refusal
    // leaves no partial result.
    await expect(repository.addToGroup(["a"], "  ")).rejects.toBeInstanceOf(FormatError);
    expect(store.writes).toBe(writes);
  });

  it("a refused write changes neither accounts nor order", async () => {
    const { store, repository, seen } = await loaded(a, b);
    const before = repository.accounts;
    // The store now refuses both keys. A new group touches the accounts and the order, and neither
    // may show in memory or in storage when the call fails.
    store.failWith = new Error("disk full");
    await expect(repository.addToGroup(["a", "b"], "Praca")).rejects.toThrow("disk full");
    expect(repository.accounts).toBe(before);
    expect(repository.groups).toEqual([]);
    expect(store.values.has(GROUPS)).toBe(false);
    expect(store.values.get(KEY)).toBe(storedText(a, b));
    expect(seen.notifications).toBe(0);
  });
});
