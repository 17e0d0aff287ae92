import { execFileSync } from "node:child_process";
import { createCipheriv, pbkdf2Sync, randomBytes, scryptSync } from "node:crypto";
import { existsSync } from "node:fs";
import type { ImportsHarness } from "../e2e/harness/imports";
import {
  authProSealed,
  bitwardenEncrypted,
  enteEncrypted,
  twoFasEncrypted,
} from "../scripts/export_fixtures";
import { openAegisVault, readAegisVault } from "../src/core/imports/aegis_vault";
import { readExportFile } from "../src/core/imports/read_export";
import { AccountRepository } from "../src/data/account_repository";
import { InMemoryKeyValueStore } from "../src/data/key_value_store";
import { withHarnessPage } from "./browser";
import { interleaved, report, timeItAsync, timeOnce } from "./harness";

declare const harness: ImportsHarness;

const KEY = "JBSWY3DPEHPK3PXP";
const PASSWORD = "hasło do sejfu";
const ARGON2 = "/usr/bin/argon2";

function seal(key: Buffer, plain: Buffer) {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { nonce: nonce.toString("hex"), sealed, tag: cipher.getAuthTag().toString("hex") };
}

/** A vault with Aegis' own scrypt cost (2^15, 8, 1). */
function vault(n: number): Record<string, unknown> {
  const master = randomBytes(32);
  const salt = randomBytes(32);
  const slot = seal(scryptSync(PASSWORD, salt, 32, { N: n, r: 8, p: 1, maxmem: 2 ** 30 }), master);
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

/** Ente Auth's encrypted export of 100 accounts, sealed by libsodium at the given costs. */
async function enteFile(memLimit: number, opsLimit: number): Promise<Buffer> {
  const links = Array.from(
    { length: 100 },
    (_, i) => `otpauth://totp/Serwis%20${String(i)}:jan?secret=${KEY}`,
  );
  return Buffer.from(await enteEncrypted(links.join("\n"), PASSWORD, { memLimit, opsLimit }));
}

/** Authenticator Pro's sealed backup of 100 accounts (Argon2id 4 lanes, 64 MiB, 3 passes). */
function authProFile(): Buffer {
  const json = JSON.stringify({
    Authenticators: Array.from({ length: 100 }, (_, i) => ({
      Type: 2,
      Issuer: `Serwis ${String(i)}`,
      Username: "jan",
      Secret: KEY,
      Algorithm: 0,
      Digits: 6,
      Period: 30,
      Counter: 0,
    })),
  });
  return authProSealed(json, PASSWORD);
}

/** Debian's argon2 CLI at the same cost: the derivation that dominates the open. */
function nativeArgon2(memoryKiB: number, passes: number, lanes: number): void {
  const args = [
    "ormik-bench-salt",
    "-id",
    "-t",
    `${passes}`,
    "-k",
    `${memoryKiB}`,
    "-p",
    `${lanes}`,
    "-l",
    "32",
    "-r",
  ];
  execFileSync("/usr/bin/argon2", args, { input: PASSWORD });
}

/** Opening a password-protected file of 100 accounts in the import worker, Chromium. */
async function sealedInWorker(): Promise<void> {
  const files = [
    {
      what: "Ente Auth, Argon2id 64 MiB t 2 (libsodium interactive)",
      file: await enteFile(64 * 1024 * 1024, 2),
      cli: [65536, 2, 1],
    },
    {
      what: "Ente Auth, Argon2id 256 MiB t 3 (libsodium moderate)",
      file: await enteFile(256 * 1024 * 1024, 3),
      cli: [262144, 3, 1],
    },
    { what: "Authenticator Pro, Argon2id 64 MiB t 3 p 4", file: authProFile(), cli: [65536, 3, 4] },
  ] as const;
  await withHarnessPage("imports.html", async (page) => {
    for (const { what, file, cli } of files) {
      const base64 = file.toString("base64");
      const open = async () => {
        const { ms, outcome } = await page.evaluate(([b, p]) => harness.read(b, p), [
          base64,
          PASSWORD,
        ] as const);
        if (outcome !== "batch of 100") throw new Error(`${what}: ${outcome}`);
        return ms;
      };
      const [ours, native] = await interleaved(
        [
          open,
          () =>
            timeOnce(() => {
              nativeArgon2(cli[0], cli[1], cli[2]);
            }),
        ],
        3,
      );
      report(
        `open ${what}, 100 accounts, import worker (Chromium) vs argon2 CLI`,
        ours ?? 0,
        native ?? null,
        "ms",
        "fresh worker per file, as the app runs it",
      );
    }
  });
}

/**
 * The wait behind "Otwórz" for a password-protected file of 100 accounts, read in the import
 * worker in Chromium as the app reads it (a fresh worker, the derivation, decryption, parsing).
 * The reference is the file's key derivation alone in Node's native crypto (or Debian's argon2).
 */
async function passwordFilesInWorker(): Promise<void> {
  const services = Array.from({ length: 100 }, (_, i) => ({
    name: `Serwis ${String(i)}`,
    secret: KEY,
    otp: { account: `konto${String(i)}`, tokenType: "TOTP", digits: 6, period: 30 },
  }));
  const items = JSON.stringify({
    encrypted: false,
    items: Array.from({ length: 100 }, (_, i) => ({
      type: 1,
      name: `Serwis ${String(i)}`,
      login: { username: `konto${String(i)}`, totp: KEY },
    })),
  });
  const salt = "ormik-bench-salt";
  const cases: { name: string; file: string; reference: (() => void) | null }[] = [
    {
      // What every reading costs besides the derivation: the worker's start and the reply.
      name: "2FAS plain, 100 accounts",
      file: JSON.stringify({ schemaVersion: 4, services }),
      reference: null,
    },
    {
      name: "2FAS with a password, 100 accounts, PBKDF2-SHA256 10 000 ×2",
      file: twoFasEncrypted(services, PASSWORD),
      reference: () => {
        for (let i = 0; i < 2; i++) pbkdf2Sync(PASSWORD, randomBytes(256), 10_000, 32, "sha256");
      },
    },
    {
      name: "Bitwarden password-protected, 100 accounts, PBKDF2-SHA256 600 000",
      file: bitwardenEncrypted(items, PASSWORD),
      reference: () => pbkdf2Sync(PASSWORD, salt, 600_000, 32, "sha256"),
    },
    {
      name: "Bitwarden password-protected, 100 accounts, Argon2id 64 MiB t 3 p 4",
      file: bitwardenEncrypted(items, PASSWORD, {
        kdfType: 1,
        kdfIterations: 3,
        kdfMemory: 64,
        kdfParallelism: 4,
      }),
      reference: existsSync(ARGON2)
        ? () =>
            execFileSync(
              ARGON2,
              [salt, "-id", "-t", "3", "-k", "65536", "-p", "4", "-l", "32", "-r"],
              {
                input: PASSWORD,
              },
            )
        : null,
    },
  ];
  await withHarnessPage("imports.html", async (page) => {
    for (const { name, file, reference } of cases) {
      const base64 = Buffer.from(file).toString("base64");
      const ours = async () => {
        const result = await page.evaluate(([b, p]) => harness.read(b, p), [
          base64,
          PASSWORD,
        ] as const);
        if (result.outcome !== "batch of 100") throw new Error(`${name}: ${result.outcome}`);
        return result.ms;
      };
      const native = reference === null ? null : () => timeOnce(reference);
      const [oursMs = 0, nativeMs = null] = await interleaved(
        native === null ? [ours] : [ours, native],
        5,
      );
      report(
        `${name}, import worker in Chromium`,
        oursMs,
        nativeMs,
        "ms",
        reference === null ? "no reference" : "reference: the key derivation alone, native",
      );
    }
  });
}

export async function run(): Promise<void> {
  await sealedInWorker();
  await passwordFilesInWorker();
  // The wait behind "Otwórz": our scrypt (in the worker) against Node's native one.
  for (const n of [2 ** 15, 2 ** 17]) {
    const parsed = readAegisVault(vault(n));
    const salt = Buffer.from((parsed.slots[0]?.salt ?? new Uint8Array(0)).buffer);
    const ours = await timeItAsync(() => openAegisVault(parsed, PASSWORD));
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
  const bytes = new TextEncoder().encode(text);
  const read = await timeItAsync(() => readExportFile(bytes), 3);
  const parse = await timeItAsync(() => Promise.resolve(JSON.parse(text)), 3);
  report("readExportFile, andOTP, 100 000 accounts", read, parse, "ms", "reference: JSON.parse");
  const reading = await readExportFile(bytes);
  if (reading.kind !== "batch") throw new Error("not a batch");
  const importing = await timeItAsync(async () => {
    const repository = new AccountRepository(new InMemoryKeyValueStore());
    await repository.load();
    await repository.importAll(reading.batch.accounts);
  }, 3);
  report("importAll, 100 000 new accounts, in-memory store", importing, null, "ms");
}
