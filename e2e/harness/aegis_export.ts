// Hands the Aegis export to the benchmarks as the app runs it: the database written on the page,
// sealed and checked in the worker; with the longest pause of the page's animation frames meanwhile.
import { aegisDbText } from "../../src/core/imports/aegis_vault_writer";
import { OtpAccount } from "../../src/core/otp_account";
import { utf8Encode } from "../../src/core/text";
import { workerAegisVaultSealer } from "../../src/platform/aegis_export_client";

export interface AegisExportHarness {
  /** One export of `count` accounts: its wall time, the file's size, the longest frame gap. */
  timeExport(
    count: number,
    password: string,
  ): Promise<{
    ms: number;
    bytes: number;
    longestFrameGapMs: number;
  }>;
}

function accounts(count: number): OtpAccount[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new OtpAccount({
        id: OtpAccount.newId(),
        issuer: `Serwis ${String(i)}`,
        name: `jan${String(i)}@example.com`,
        secret: crypto.getRandomValues(new Uint8Array(20)),
        type: i % 10 === 0 ? "hotp" : "totp",
        algorithm: "sha1",
        digits: 6,
        period: 30,
        counter: i,
      }),
  );
}

const harness: AegisExportHarness = {
  async timeExport(count, password) {
    const list = accounts(count);
    const frames: number[] = [];
    let watching = true;
    const onFrame = (time: number) => {
      frames.push(time);
      if (watching) requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
    const start = performance.now();
    const file = await workerAegisVaultSealer(utf8Encode(aegisDbText(list)), password);
    const ms = performance.now() - start;
    watching = false;
    if (file === null) throw new Error("the vault did not verify");
    let longestFrameGapMs = 0;
    for (let i = 1; i < frames.length; i++) {
      longestFrameGapMs = Math.max(longestFrameGapMs, (frames[i] ?? 0) - (frames[i - 1] ?? 0));
    }
    return { ms, bytes: file.length, longestFrameGapMs };
  },
};

Object.assign(window, { harness });
