import { createHmac } from "node:crypto";
import { Otp } from "../src/core/otp";
import type { OtpAlgorithm } from "../src/core/otp_account";
import { report, timeIt } from "./harness";

const SECRETS: Record<OtpAlgorithm, Uint8Array> = {
  sha1: new TextEncoder().encode("12345678901234567890"),
  sha256: new TextEncoder().encode("12345678901234567890123456789012"),
  sha512: new TextEncoder().encode(
    "1234567890123456789012345678901234567890123456789012345678901234",
  ),
};

/** The same TOTP work with Node's native HMAC, as the reference. */
function nativeTotp(secret: Uint8Array, time: Date, algorithm: OtpAlgorithm): string {
  const step = Math.floor(time.getTime() / 1000 / 30);
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(step));
  const mac = createHmac(algorithm, secret).update(message).digest();
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f;
  const number = mac.readUInt32BE(offset) & 0x7fffffff;
  return (number % 1_000_000).toString().padStart(6, "0");
}

export function run(): void {
  const accounts = 1000;
  for (const algorithm of ["sha1", "sha256", "sha512"] as const) {
    const secret = SECRETS[algorithm];
    const time = new Date(1_700_000_000_000);
    if (Otp.totp(secret, time, 30, 6, algorithm) !== nativeTotp(secret, time, algorithm)) {
      throw new Error(`${algorithm}: ours and native disagree`);
    }
    const ours = timeIt(() => {
      for (let i = 0; i < accounts; i++) Otp.totp(secret, time, 30, 6, algorithm);
    });
    const native = timeIt(() => {
      for (let i = 0; i < accounts; i++) nativeTotp(secret, time, algorithm);
    });
    report(`TOTP ${algorithm}: one redraw of ${accounts} codes`, ours, native, "ms", "goal < 5 ms");
  }
}
