// Hostile-input properties of the account list's reader: what storage holds.
import fc from "fast-check";
import { FormatError, StateError } from "../core/errors";
import { accountObject, checkRecord, validAccount } from "../core/otp_account.properties";
import { anyText, mutated } from "../core/property_arbitraries";
import {
  allowOnlyAsync,
  ensure,
  ensureSameJson,
  type HostileInputProperty,
} from "../core/property_checks";
import { AccountRepository } from "./account_repository";
import { InMemoryKeyValueStore, StorageKeys } from "./key_value_store";

/**
 * The weights add up to 8: half the runs store up to four generated account objects, a quarter a
 * list of valid accounts, whole or mutated. Mutating text that was valid keeps the damage near a
 * well-formed list, where a reader is likelier to get past the first character. The last two
 * eighths are arbitrary JSON values and short texts such as "[null]".
 */
const storedListText: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.array(accountObject, { maxLength: 4 }).map((list) => JSON.stringify(list)),
  },
  {
    weight: 2,
    arbitrary: fc
      .array(validAccount, { minLength: 1, maxLength: 3 })
      .map((list) => JSON.stringify(list.map((account) => account.toJson())))
      .chain((text) =>
        fc.oneof(
          fc.constant(text),
          mutated(text, fc.oneof(fc.constantFrom(...Array.from('{}[]",:0-.eE\\ntu')), anyText(2))),
        ),
      ),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)) },
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc.constantFrom("", "[]", "null", "{}", "[null]", "[[]]", " []", "[{}]"),
      anyText(40),
    ),
  },
);

export const repositoryProperty: HostileInputProperty = {
  name: "AccountRepository.load: stored text refused only with FormatError, never overwritten; loaded lists store stably",
  property: fc.asyncProperty(storedListText, validAccount, async (text, extra) => {
    const store = new InMemoryKeyValueStore();
    store.values.set(StorageKeys.accounts, text);
    const repository = new AccountRepository(store);
    // `load` resolves to undefined, so the null tested below can only stand for a refused load.
    const loaded = await allowOnlyAsync([FormatError], () => repository.load());
    if (loaded === null) {
      ensure(
        !repository.isLoaded && repository.accounts.length === 0,
        "a failed load left accounts in memory",
      );
      // A list that could not be read is never replaced by a change.
      const refused = await allowOnlyAsync([StateError], () => repository.add(extra));
      ensure(refused === null, "a change after a failed load was accepted");
      // Compared with the exact original text: even an equivalent rewrite would count as an
      // overwrite.
      ensure(
        store.values.get(StorageKeys.accounts) === text,
        "the unreadable stored list was overwritten",
      );
      return;
    }
    ensure(repository.isLoaded, "not loaded after a load that completed");
    // Taken before the add, because `accounts` yields the longer list afterwards.
    const before = repository.accounts.map((account) => account.toJson());
    for (const account of repository.accounts) checkRecord(account, "stored record");
    // Written back and read again, the list is the same.
    await repository.add(extra, { allowDuplicate: true });
    // A second repository on the same store knows just the written text, so the comparison cannot
    // be satisfied from memory.
    const again = new AccountRepository(store);
    await again.load();
    ensureSameJson(
      again.accounts.map((account) => account.toJson()),
      [...before, extra.toJson()],
      "list read back",
    );
  }),
};
