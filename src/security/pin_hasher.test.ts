import { pbkdf2Sync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FormatError } from "../core/errors";
import { constantTimeEqual, PinHash, PinHasher } from "./pin_hasher";

const hasher = new PinHasher();
const ascii = (text: string) => new TextEncoder().encode(text);
const hex = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));

describe("PinHasher", () => {
  it("derives exactly what Node's native PBKDF2-HMAC-SHA256 derives for the record's salt", async () => {
    const record = await hasher.hash("482915");
    expect(record.salt).toHaveLength(16);
    expect(record.iterations).toBe(150_000);
    const native = pbkdf2Sync("482915", record.salt, 150_000, 32, "sha256");
    expect(Buffer.from(record.hash).equals(native)).toBe(true);
    await expect(hasher.verify("482915", record)).resolves.toBe(true);
  });

  it.each([
    [1, "120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b"],
    [2, "ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43"],
    [4096, "c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a"],
  ])("verifies the published vector with the record's own count (%i)", async (iterations, key) => {
    const record = new PinHash({ salt: ascii("salt"), hash: hex(key), iterations });
    await expect(hasher.verify("password", record)).resolves.toBe(true);
    await expect(hasher.verify("passwore", record)).resolves.toBe(false);
  });

  it("salts every record afresh; each still accepts its PIN", async () => {
    const [a, b] = await Promise.all([hasher.hash("000000"), hasher.hash("000000")]);
    expect(a.salt).not.toEqual(b.salt);
    expect(a.hash).not.toEqual(b.hash);
    for (const record of [a, b]) await expect(hasher.verify("000000", record)).resolves.toBe(true);
  });

  it("rejects a PIN that differs only in its last digit", async () => {
    const record = await hasher.hash("123456");
    await expect(hasher.verify("123457", record)).resolves.toBe(false);
  });

  it.each([
    ["shorter", (key: Uint8Array) => key.slice(0, 31)],
    ["longer", (key: Uint8Array) => Uint8Array.from([...key, 0])],
  ])("refuses a stored hash %s than 32 bytes, even when it shares the prefix", async (_, cut) => {
    const key = hex("120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b");
    const record = new PinHash({ salt: ascii("salt"), hash: cut(key), iterations: 1 });
    await expect(hasher.verify("password", record)).resolves.toBe(false);
  });
});

describe("constantTimeEqual", () => {
  it("reads every byte even when the first already differs", () => {
    const reads = new Set<string>();
    const watched = (bytes: Uint8Array) =>
      new Proxy(bytes, {
        get(target, key) {
          if (typeof key === "string" && /^\d+$/u.test(key)) reads.add(key);
          return Reflect.get(target, key, target) as unknown;
        },
      });
    const a = new Uint8Array(32).fill(7);
    const b = new Uint8Array(32);
    expect(constantTimeEqual(watched(a), b)).toBe(false);
    expect(reads.size).toBe(32);
    expect(constantTimeEqual(a, a.slice())).toBe(true);
  });
});

describe("PinHash stored form", () => {
  it("writes the five keys in order and reads its own JSON text back", async () => {
    const record = await hasher.hash("135790");
    const text = JSON.stringify(record.toJson());
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      "v",
      "kdf",
      "salt",
      "hash",
      "iterations",
    ]);
    expect(text).toMatch(
      /^\{"v":1,"kdf":"pbkdf2-sha256","salt":"[A-Za-z0-9+/]{22}==","hash":"[A-Za-z0-9+/]{43}=","iterations":150000\}$/u,
    );
    const back = PinHash.fromJson(JSON.parse(text) as Record<string, unknown>);
    expect(back.salt).toEqual(record.salt);
    expect(back.hash).toEqual(record.hash);
    expect(back.iterations).toBe(150_000);
  });

  it("ignores v and kdf when reading", () => {
    const record = PinHash.fromJson({
      v: 9,
      kdf: "other",
      salt: "c2FsdA==",
      hash: "AAE=",
      iterations: 7,
    });
    expect(record.salt).toEqual(ascii("salt"));
    expect(record.hash).toEqual(new Uint8Array([0, 1]));
  });

  const good = { salt: "c2FsdA==", hash: "AAE=", iterations: 150_000 };
  it.each<[string, Record<string, unknown>]>([
    ["no hash", { salt: good.salt, iterations: good.iterations }],
    ["no salt", { hash: good.hash, iterations: good.iterations }],
    ["no iterations", { salt: good.salt, hash: good.hash }],
    ["a numeric salt", { ...good, salt: 5 }],
    ["a null hash", { ...good, hash: null }],
    ["iterations as text", { ...good, iterations: "150000" }],
    ["fractional iterations", { ...good, iterations: 1.5 }],
    ["zero iterations", { ...good, iterations: 0 }],
    ["negative iterations", { ...good, iterations: -1 }],
    ["more iterations than PBKDF2 takes", { ...good, iterations: 2 ** 32 }],
    ["Base64 with a stray character", { ...good, hash: "AA*=" }],
    ["Base64 without its padding", { ...good, salt: "c2FsdA" }],
    ["Base64 with white space", { ...good, salt: "c2Fs dA==" }],
    ["URL-safe Base64", { ...good, hash: "-_8=" }],
  ])("refuses a record with %s", (_, map) => {
    expect(() => PinHash.fromJson(map)).toThrow(FormatError);
  });
});
