// The native reference program (bench/native/reference.c, OpenSSL's HMAC and PBKDF2), built
// once per run with the machine's C compiler; null, with the reason, where it cannot be built.
import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

let built: { path: string } | { why: string } | undefined;

export function nativeReference(): { path: string } | { why: string } {
  if (built) return built;
  const source = fileURLToPath(new URL("native/reference.c", import.meta.url));
  const path = join(mkdtempSync(join(tmpdir(), "ormik-native-")), "reference");
  const compiler = process.env.CC ?? "cc";
  const result = spawnSync(compiler, ["-O2", "-o", path, source, "-lcrypto"], { encoding: "utf8" });
  if (result.error) built = { why: `no C compiler (${compiler}): ${result.error.message}` };
  else if (result.status !== 0) {
    const first = result.stderr.split("\n").find((line) => line.includes("error")) ?? "";
    built = { why: `could not build against OpenSSL (libssl-dev missing?): ${first.trim()}` };
  } else built = { path };
  return built;
}

/** Runs the reference; its output is "MEDIAN_MS RESULT". */
export function runNative(path: string, args: readonly string[]): { ms: number; result: string } {
  const output = spawnSync(path, args, { encoding: "utf8" });
  if (output.status !== 0) throw new Error(`reference ${args[0] ?? ""} failed: ${output.stderr}`);
  const [ms = "", result = ""] = output.stdout.trim().split(" ");
  return { ms: Number(ms), result };
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
