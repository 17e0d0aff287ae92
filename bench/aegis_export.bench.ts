// The export to an encrypted Aegis vault where the app runs it: 100 accounts in Chromium, the
// database written on the page, sealed and opened again by our reader in the worker (two scrypt
// derivations at Aegis' cost, 2^15 · 8 · 1). The reference is the same work with Node's native
// scrypt and AES-256-GCM: two derivations, the key wrapped, the database sealed.
import { createCipheriv, randomBytes, scryptSync } from "node:crypto";
import type { AegisExportHarness } from "../e2e/harness/aegis_export";
import { withHarnessPage } from "./browser";
import { median, report } from "./harness";

declare const harness: AegisExportHarness;

const ACCOUNTS = 100;
const ROUNDS = 7;
const PASSWORD = "zielony kot jedzie tramwajem";

function nativeExport(db: Buffer): number {
  const start = performance.now();
  for (let i = 0; i < 2; i++) {
    const key = scryptSync(PASSWORD, randomBytes(32), 32, {
      N: 2 ** 15,
      r: 8,
      p: 1,
      maxmem: 2 ** 26,
    });
    const master = randomBytes(32);
    const wrap = createCipheriv("aes-256-gcm", key, randomBytes(12));
    Buffer.concat([wrap.update(master), wrap.final()]);
    const seal = createCipheriv("aes-256-gcm", master, randomBytes(12));
    Buffer.concat([seal.update(db), seal.final()]).toString("base64");
  }
  return performance.now() - start;
}

export async function run(): Promise<void> {
  await withHarnessPage("aegis_export.html", async (page) => {
    const runs: { ms: number; bytes: number; longestFrameGapMs: number }[] = [];
    const native: number[] = [];
    // One warm-up of each, then turn by turn, so the machine's load falls on both alike.
    await page.evaluate(([n, p]) => harness.timeExport(n, p), [ACCOUNTS, PASSWORD] as const);
    const db = randomBytes(ACCOUNTS * 330);
    nativeExport(db);
    for (let i = 0; i < ROUNDS; i++) {
      runs.push(
        await page.evaluate(([n, p]) => harness.timeExport(n, p), [ACCOUNTS, PASSWORD] as const),
      );
      native.push(nativeExport(db));
    }
    const bytes = runs[0]?.bytes ?? 0;
    report(
      `Aegis vault export, ${String(ACCOUNTS)} accounts, Chromium worker (seal + verify)`,
      median(runs.map((r) => r.ms)),
      median(native),
      "ms",
      `median of ${String(ROUNDS)}; file ${String(bytes)} bytes; reference: Node's scrypt and AES-GCM, twice`,
    );
    report(
      `Aegis vault export, ${String(ACCOUNTS)} accounts: longest pause of the page's frames`,
      median(runs.map((r) => r.longestFrameGapMs)),
      null,
      "ms",
      `median of ${String(ROUNDS)}`,
    );
  });
}
