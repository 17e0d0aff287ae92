import * as v from "valibot";
import { Base64 } from "../core/base64";
import { FormatError, StateError } from "../core/errors";
import { utf8Decode, utf8Encode } from "../core/text";
import type { KeyValueStore } from "../data/key_value_store";
import { base64Bytes, readStoredJson } from "../data/stored_record";
import { nextTurn } from "../services/turns";
import { aesDecrypt, aesEncrypt, importAesKey, NONCE_BYTES, TAG_BYTES } from "./vault_key";

const VALUE_CONTEXT = "ormik-auth/vault/value/v1";

const UNREADABLE_VALUE = "Zapisane konta są nieczytelne";

/** A value sealed under the vault key, as `Vault.seal` writes it. */
const SealedValueSchema = v.object({
  v: v.literal(1),
  nonce: base64Bytes(NONCE_BYTES),
  data: base64Bytes(TAG_BYTES, Number.MAX_SAFE_INTEGER),
});

/**
 * The open vault key, held only while unlocked. Seals and opens the values that hold account
 * data, each bound to its storage key.
 */
export class Vault {
  #key: CryptoKey | null = null;
  // Bumped by every open and close: an import that outlives a close must not reopen the vault.
  #generation = 0;
  // The sealed store's reads and writes, and a renewal of the key: one at a time, so that no
  // value is sealed under the old key once a renewal has copied the values.
  #queue: Promise<unknown> = Promise.resolve();

  get isOpen(): boolean {
    return this.#key !== null;
  }

  /** Imports the key as non-extractable and zeroes the bytes given, whatever happens. */
  async open(raw: Uint8Array<ArrayBuffer>): Promise<void> {
    const generation = ++this.#generation;
    try {
      const key = await importAesKey(raw);
      if (generation === this.#generation) this.#key = key;
    } finally {
      raw.fill(0);
    }
  }

  /** Runs `operation` once every one given before it has settled. */
  inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const turn = this.#queue.then(operation);
    // Keeps neither result nor failure: each caller gets its own through `turn`.
    this.#queue = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /** Drops the only reference to the key. */
  close(): void {
    this.#generation++;
    this.#key = null;
  }

  async seal(name: string, text: string): Promise<string> {
    const key = this.#openKey();
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = await aesEncrypt(key, nonce, valueAssociatedData(name), utf8Encode(text));
    // A box of a hundred thousand accounts is written out in a task of its own.
    if (sealed.length > LARGE_BOX_BYTES) await nextTurn();
    return JSON.stringify({
      v: 1,
      nonce: Base64.encodeUrlSafe(nonce),
      data: Base64.encodeUrlSafe(sealed),
    });
  }

  /** FormatError for a value that is not ours or does not open under this key. */
  async unseal(name: string, text: string): Promise<string> {
    const key = this.#openKey();
    const { nonce, data } = readStoredJson(SealedValueSchema, text, UNREADABLE_VALUE);
    let plain: Uint8Array;
    try {
      plain = await aesDecrypt(key, nonce, valueAssociatedData(name), data);
    } catch (error) {
      throw new FormatError(UNREADABLE_VALUE, { cause: error });
    }
    try {
      return utf8Decode(plain);
    } catch (error) {
      throw new FormatError(UNREADABLE_VALUE, { cause: error });
    }
  }

  #openKey(): CryptoKey {
    if (this.#key === null) throw new StateError("Aplikacja jest zablokowana");
    return this.#key;
  }
}

/**
 * The store as the account list sees it: every value sealed under the vault key on the way in
 * and opened on the way out. Nothing passes while the vault is closed.
 */
export class VaultSealedStore implements KeyValueStore {
  readonly #store: KeyValueStore;
  readonly #vault: Vault;

  constructor(store: KeyValueStore, vault: Vault) {
    this.#store = store;
    this.#vault = vault;
  }

  read(key: string): Promise<string | null> {
    return this.#vault.inTurn(async () => {
      if (!this.#vault.isOpen) throw new StateError("Aplikacja jest zablokowana");
      const sealed = await this.#store.read(key);
      return sealed === null ? null : this.#vault.unseal(key, sealed);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.#vault.inTurn(async () => {
      await this.#store.write(key, await this.#vault.seal(key, value));
    });
  }

  delete(key: string): Promise<void> {
    return this.#store.delete(key);
  }

  deleteAll(): Promise<void> {
    return this.#store.deleteAll();
  }

  replaceAll(values: ReadonlyMap<string, string>): Promise<void> {
    return this.#vault.inTurn(async () => {
      const sealed = new Map<string, string>();
      for (const [key, value] of values) sealed.set(key, await this.#vault.seal(key, value));
      await this.#store.replaceAll(sealed);
    });
  }
}

function valueAssociatedData(name: string): Uint8Array {
  return utf8Encode(`${VALUE_CONTEXT}|${name}`);
}

/** Past this, writing out a sealed value is a long piece of work on its own. */
const LARGE_BOX_BYTES = 1024 * 1024;
