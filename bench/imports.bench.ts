/*
 * Times two parts of importing accounts from other apps and prints each figure through report. The
 * first builds an encrypted vault in memory, parses it once, then times opening it with the
 * password against a bare scrypt call on the same salt and cost. The second generates one large
 * JSON export, times reading it against JSON.parse, and passes the accounts from a further,
 * untimed read to the timed bulk import.
 */
import { createCipheriv, randomBytes, scryptSync } from "node:crypto";
import { openAegisVault, readAegisVault } from "../src/core/imports/aegis_vault";
import { readExportFile } from "../src/core/imports/read_export";
import { AccountRepository } from "../src/data/account_repository";
import { InMemoryKeyValueStore } from "../src/data/key_value_store";
import { report, timeItAsync } from "./harness";

const KEY = "JBSWY3DPEHPK3PXP";
const PASSWORD = "hasło do sejfu";

function seal(key: Buffer, plain: Buffer) {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
  // The tag exists only once final() has run, so sealed has to be computed before this line.
  return { nonce: nonce.toString("hex"), sealed, tag: cipher.getAuthTag().toString("hex") };
}

/** A vault with Aegis' own scrypt cost (2^15, 8, 1). */
function vault(n: number): Record<string, unknown> {
  const master = randomBytes(32);
  const salt = randomBytes(32);
  // scrypt needs about 128 * N * r bytes: 32 MiB for n = 2^15 and 128 MiB for 2^17. Node's default
  // maxmem is 32 MiB, so without the raised limit the larger cost would throw.
  const slot = seal(scryptSync(PASSWORD, salt, 32, { N: n, r: 8, p: 1, maxmem: 2 ** 30 }), master);
  // The password key seals only the random master key, and the master key seals the database. With
  // no entries, decrypting and parsing add little to the scrypt time.
  const db = seal(master, Buffer.from(JSON.stringify({ version: 3, entries: [] })));
  return {
    header: {
      slots: [
        {
          type: 1,
          key: slot.sealed.toString("hex"),
          key_params: { nonce: slot.nonce, tag: slot.tag },
          n,
          r: 8,
          p: 1,
          salt: salt.toString("hex"),
        },
      ],
      params: { nonce: db.nonce, tag: db.tag },
    },
    db: db.sealed.toString("base64"),
  };
}

export async function run(): Promise<void> {
  // The wait behind "Otwórz": our scrypt (in the worker) against Node's native one.
  for (const n of [2 ** 15, 2 ** 17]) {
    const parsed = readAegisVault(vault(n));
    const salt = Buffer.from((parsed.slots[0]?.salt ?? new Uint8Array(0)).buffer);
    const ours = await timeItAsync(() => openAegisVault(parsed, PASSWORD));
    // scryptSync blocks and finishes inside the timed call; Promise.resolve only fits it to the
    // async signature.
    const native = await timeItAsync(() =>
      Promise.resolve(scryptSync(PASSWORD, salt, 32, { N: n, r: 8, p: 1, maxmem: 2 ** 30 })),
    );
    report(`Aegis vault open, scrypt n 2^${String(Math.log2(n))} r 8 p 1`, ours, native, "ms");
  }

  // A hundred thousand accounts: reading (in the worker) and the bulk import (on the page);
  // the reference is the bare JSON.parse of the same file.
  const text = JSON.stringify(
    Array.from({ length: 100_000 }, (_, i) => ({
      secret: KEY,
      issuer: `Serwis ${String(i)}`,
      label: "x",
      type: "TOTP",
    })),
  );
  // Encoded outside the timing. JSON.parse gets the string itself, so its figure includes no UTF-8
  // decoding.
  const bytes = new TextEncoder().encode(text);
  const read = await timeItAsync(() => readExportFile(bytes), 3);
  const parse = await timeItAsync(() => Promise.resolve(JSON.parse(text)), 3);
  report("readExportFile, andOTP, 100 000 accounts", read, parse, "ms", "reference: JSON.parse");
  const reading = await readExportFile(bytes);
  if (reading.kind !== "batch") throw new Error("not a batch");
  // Each run, warm-up included, starts from an empty store; a shared repository would already hold
  // these accounts from the second run on.
  const importing = await timeItAsync(async () => {
    const repository = new AccountRepository(new InMemoryKeyValueStore());
    await repository.load();
    await repository.importAll(reading.batch.accounts);
  }, 3);
  report("importAll, 100 000 new accounts, in-memory store", importing, null, "ms");
}
