import { argon2id as nobleArgon2id } from "@noble/hashes/argon2.js";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { Base64 } from "../core/base64";
import { utf8Encode } from "../core/text";
import fixture from "../core/fixtures/sealed_box_interop.json";
import type { KeyDerivation } from "../core/kdf";
import { openWithPassword } from "../core/sealed_box";
import wasmDataUrl from "./argon2/argon2id_simd.wasm?url&inline";
import { Argon2idSimd } from "./argon2_simd";

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
const fill = (length: number, byte: number) => new Uint8Array(length).fill(byte);

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

let module: WebAssembly.Module;
beforeAll(async () => {
  module = await WebAssembly.compile(await (await fetch(wasmDataUrl)).arrayBuffer());
});

/** An instance together with its memory, to look at what a derivation leaves behind. */
async function instanceWithMemory(): Promise<{ argon2: Argon2idSimd; memory: () => Uint8Array }> {
  const instantiate = vi.spyOn(WebAssembly, "instantiate");
  const argon2 = await Argon2idSimd.instantiate(module);
  const instance = (await instantiate.mock.results[0]?.value) as WebAssembly.Instance;
  instantiate.mockRestore();
  const memory = instance.exports.memory as WebAssembly.Memory;
  return { argon2, memory: () => new Uint8Array(memory.buffer) };
}

describe("Argon2id SIMD build", () => {
  it("gives the RFC 9106 Argon2id test vector (four lanes, secret and associated data)", async () => {
    const argon2 = await Argon2idSimd.instantiate(module);
    const tag = argon2.hash({
      password: fill(32, 1),
      salt: fill(16, 2),
      secret: fill(8, 3),
      associatedData: fill(12, 4),
      memoryKiB: 32,
      passes: 3,
      lanes: 4,
    });
    expect(hex(tag)).toBe("0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659");
  });

  // Password lengths around BLAKE2b's 128-byte block, the PIN's 6 digits, none at all, and a
  // long import password; costs that cross a 64 KiB page of WASM memory and grow it.
  it.each([
    { password: "", salt: 8, memoryKiB: 8, passes: 1 },
    { password: "123456", salt: 16, memoryKiB: 64, passes: 2 },
    { password: "zażółć gęślą jaźń", salt: 16, memoryKiB: 1024, passes: 3 },
    { password: "x".repeat(127), salt: 32, memoryKiB: 100, passes: 1 },
    { password: "y".repeat(128), salt: 16, memoryKiB: 257, passes: 2 },
    { password: "z".repeat(4096), salt: 64, memoryKiB: 16, passes: 1 },
  ])(
    "agrees with @noble/hashes: $password.length-char password, $memoryKiB KiB, t $passes",
    async ({ password, salt, memoryKiB, passes }) => {
      const argon2 = await Argon2idSimd.instantiate(module);
      const saltBytes = Uint8Array.from({ length: salt }, (_, i) => (i * 37 + 11) & 0xff);
      const expected = nobleArgon2id(utf8Encode(password), saltBytes, {
        t: passes,
        m: memoryKiB,
        p: 1,
        dkLen: 32,
        version: 0x13,
      });
      expect(hex(argon2.derive(utf8Encode(password), saltBytes, memoryKiB, passes))).toBe(
        hex(expected),
      );
    },
  );

  it("opens every box sealed by the independent Python sealer", async () => {
    const argon2 = await Argon2idSimd.instantiate(module);
    const kdf: KeyDerivation = {
      argon2id: (password, salt, memoryKiB, passes) =>
        Promise.resolve(argon2.derive(password, salt, memoryKiB, passes)),
    };
    for (const { box, password, purpose, plaintext } of fixture) {
      const opened = await openWithPassword(box, password, purpose, { kdf });
      expect(hex(opened), purpose).toBe(hex(Base64.decode(plaintext)));
    }
  });

  it("derives again after a larger derivation grew its memory, with the same bytes", async () => {
    const argon2 = await Argon2idSimd.instantiate(module);
    const password = utf8Encode("hasło");
    const salt = fill(16, 9);
    const first = argon2.derive(password, salt, 64, 1);
    argon2.derive(password, salt, 8192, 1);
    expect(hex(argon2.derive(password, salt, 64, 1))).toBe(hex(first));
  });

  it("leaves neither password nor key in its memory", async () => {
    const { argon2, memory } = await instanceWithMemory();
    const password = utf8Encode("Tajne-Hasło-Do-Kopii-42");
    const key = argon2.derive(password, fill(16, 7), 256, 2);
    expect(contains(memory(), password)).toBe(false);
    expect(contains(memory(), key)).toBe(false);
  });

  it.each([
    ["a salt under 8 bytes", { salt: fill(7, 1), memoryKiB: 8, passes: 1 }, "salt too short"],
    ["no passes", { salt: fill(8, 1), memoryKiB: 8, passes: 0 }, "too few passes"],
    ["under 8 KiB", { salt: fill(8, 1), memoryKiB: 7, passes: 1 }, "too little memory"],
    [
      "more memory than WASM can address",
      { salt: fill(8, 1), memoryKiB: 2 ** 22, passes: 1 },
      "too much memory",
    ],
  ])("refuses %s with an error, and derives after it", async (_, input, message) => {
    const argon2 = await Argon2idSimd.instantiate(module);
    expect(() => argon2.hash({ password: utf8Encode("pw"), ...input })).toThrow(message);
    expect(argon2.derive(utf8Encode("pw"), fill(8, 1), 8, 1)).toHaveLength(32);
  });
});
