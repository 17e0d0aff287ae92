// The committed Argon2id module is what its script makes of the committed sources, byte for byte.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SCRIPT = fileURLToPath(new URL("./build.sh", import.meta.url));
const COMMITTED = fileURLToPath(new URL("../../src/platform/argon2/", import.meta.url));
const recorded = readFileSync(join(COMMITTED, "toolchain.txt"), "utf8").trim();
const clang = spawnSync(
  "sh",
  ["-c", 'command -v wasm-ld >/dev/null && "${CLANG:-clang}" --version'],
  { encoding: "utf8" },
);
const installed = clang.status === 0 ? clang.stdout.split("\n")[0]?.trim() : undefined;

describe("scripts/argon2_wasm/build.sh", () => {
  it("rebuilds the committed module and licence exactly", { timeout: 60_000 }, (context) => {
    context.skip(
      installed !== recorded,
      `needs ${recorded} and wasm-ld (Debian bookworm: apt-get install clang lld); found ${installed ?? "none"}`,
    );
    const out = mkdtempSync(join(tmpdir(), "argon2-wasm-"));
    try {
      const run = spawnSync("sh", [SCRIPT], { env: { ...process.env, OUT_DIR: out } });
      expect(run.status, run.stderr.toString()).toBe(0);
      for (const file of ["argon2id_simd.wasm", "LICENSE", "toolchain.txt"]) {
        expect(
          readFileSync(join(out, file)).equals(readFileSync(join(COMMITTED, file))),
          file,
        ).toBe(true);
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
