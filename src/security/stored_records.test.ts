/*
 * Feeds one set of malformed texts to the readers of stored records and checks that each refuses
 * them in a known way: a FormatError with the reader's own words, or null from the vault's check.
 * The last two tests go through AccountRepository instead. A bad account list stops the load and a
 * bad groups' order does not, but in both cases a later change is rejected and the stored text
 * stays as it was.
 */
import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../core/errors";
import { AccountRepository } from "../data/account_repository";
import { parseUsage } from "../data/account_usage";
import { InMemoryKeyValueStore, StorageKeys } from "../data/key_value_store";
import { parseJsonObject } from "../data/stored_record";
import { readBiometricVault } from "./biometric_vault";
import { PinHash } from "./pin_hasher";
import { PinVaultRecord } from "./pin_vault_record";
import { Vault } from "./vault";
import { readVaultCheck } from "./vault_check";
import { newVaultKeyBytes } from "./vault_key";

// Texts no record of ours is: each reader must refuse every one of them with its own words.
const BAD_TEXTS = [
  "",
  "{",
  "null",
  "7",
  '"text"',
  "true",
  "[]",
  "{}",
  '{"v":2}',
  '{"v":"1"}',
  "[{}]",
  '{"__proto__":{"v":1}}',
];

/**
 * One open vault serves all the cases. It must be open before its reader runs, since a closed one
 * throws StateError before it looks at the text.
 */
const vault = new Vault();
await vault.open(newVaultKeyBytes());

/** Each record with its reader and the words it refuses a value with. */
const RECORDS: [string, (text: string) => unknown, string, readonly string[]][] = [
  [
    "the PIN's record",
    (text) => PinVaultRecord.fromJson(text),
    "Zapisany PIN jest nieczytelny",
    [],
  ],
  [
    "the PIN's record of earlier versions",
    (text) => PinHash.fromJson(parseJsonObject(text, "Zapisany PIN jest nieczytelny")),
    "Zapisany PIN jest nieczytelny",
    [],
  ],
  [
    "the biometric copy",
    (text) => readBiometricVault(text),
    "Zapisane dane odblokowania biometrią są nieczytelne",
    [],
  ],
  [
    "a value sealed under the vault key",
    (text) => vault.unseal(StorageKeys.accounts, text),
    "Zapisane konta są nieczytelne",
    [],
  ],
  [
    "the counts of use",
    (text) => parseUsage(text),
    "Zapisane dane o użyciu kont są nieczytelne",
    // No counts yet is a record too.
    ["{}"],
  ],
];

describe("stored records: an unknown or malformed value", () => {
  // Pairs five records with twelve texts, less the one text a record accepts: 5 × 12 - 1 = 59
  // cases.
  it.each(
    RECORDS.flatMap(([name, read, words, good]) =>
      BAD_TEXTS.filter((text) => !good.includes(text)).map(
        (text) => [name, text, read, words] as const,
      ),
    ),
  )("%s refuses %j with its words", async (_, text, read, words) => {
    // Some readers throw at once and others return a promise; calling them inside `then` turns
    // both into a rejection.
    await expect(Promise.resolve().then(() => read(text))).rejects.toThrow(new FormatError(words));
  });

  it.each(BAD_TEXTS)(
    "the vault's check refuses %j, so the key that opened it is refused",
    (text) => {
      // Null stands for a FormatError alone: any other error would be thrown on and fail the case.
      expect(readVaultCheck(text)).toBeNull();
    },
  );

  it.each(BAD_TEXTS.filter((text) => text !== "" && text !== "[]"))(
    "the account list %j is refused with words, and no change writes over it",
    async (text) => {
      const store = new InMemoryKeyValueStore();
      store.values.set(StorageKeys.accounts, text);
      const accounts = new AccountRepository(store);
      await expect(accounts.load()).rejects.toThrow(FormatError);
      await expect(accounts.createGroup("Praca")).rejects.toThrow(StateError);
      // Compares the whole store, so an entry added under another key would fail it too.
      expect([...store.values]).toEqual([[StorageKeys.accounts, text]]);
    },
  );

  // Here the empty text stays among the bad ones; only "[]" is taken out.
  it.each(BAD_TEXTS.filter((text) => text !== "[]"))(
    "the groups' order %j keeps the accounts readable, and no change writes over it",
    async (text) => {
      const store = new InMemoryKeyValueStore();
      store.values.set(StorageKeys.accounts, "[]");
      store.values.set(StorageKeys.groups, text);
      const accounts = new AccountRepository(store);
      await accounts.load();
      expect(accounts.isLoaded).toBe(true);
      // The unreadable order is reported at the first change, not at the load.
      await expect(accounts.createGroup("Praca")).rejects.toThrow(
        new StateError("Zapisanej kolejności grup nie udało się odczytać"),
      );
      expect(store.values.get(StorageKeys.groups)).toBe(text);
    },
  );
});
