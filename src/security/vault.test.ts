import { describe, expect, it } from "vitest";
import { Base64 } from "../core/base64";
import { FormatError, StateError } from "../core/errors";
import { inProcessKeyDerivation } from "../core/kdf";
import { InMemoryKeyValueStore } from "../data/key_value_store";
import {
  PinVaultRecord,
  Vault,
  VaultSealedStore,
  newVaultKeyBytes,
  readBiometricVault,
  unwrapForBiometrics,
  unwrapWithPin,
  wrapForBiometrics,
  wrapUnderPin,
  wrapUnderPinAndKey,
  type PinVaultJson,
} from "./vault";

const COST = { memoryKiB: 8, passes: 1 };
const PIN = "246810";
const TEXT = '[{"issuer":"Bank","name":"jan","secret":"JBSWY3DPEHPK3PXP"}] zażółć 🔑';

async function openVault(raw = newVaultKeyBytes()): Promise<Vault> {
  const vault = new Vault();
  await vault.open(raw);
  return vault;
}

function flipFirstByte(text: string): string {
  const bytes = Base64.decode(text);
  bytes[0] = (bytes[0] ?? 0) ^ 0x01;
  return Base64.encodeUrlSafe(bytes);
}

async function pinRecord(): Promise<{ raw: Uint8Array<ArrayBuffer>; json: PinVaultJson }> {
  const raw = newVaultKeyBytes();
  const { record } = await wrapUnderPin(inProcessKeyDerivation, PIN, raw, COST);
  return { raw, json: record.toJson() };
}

describe("Vault", () => {
  it("seals and opens values, each sealing with a fresh nonce", async () => {
    const vault = await openVault();
    const first = await vault.seal("accounts.v2", TEXT);
    const second = await vault.seal("accounts.v2", TEXT);
    expect(first).not.toBe(second);
    expect(first).not.toContain("Bank");
    expect(await vault.unseal("accounts.v2", first)).toBe(TEXT);
    expect(await vault.unseal("accounts.v2", await vault.seal("accounts.v2", ""))).toBe("");
  });

  it("binds a value to its name: moved under another key it does not open", async () => {
    const vault = await openVault();
    const sealed = await vault.seal("accounts.v2", TEXT);
    await expect(vault.unseal("accounts.v1", sealed)).rejects.toThrow(FormatError);
  });

  it("opens nothing sealed under another vault key", async () => {
    const sealed = await (await openVault()).seal("accounts.v2", TEXT);
    await expect((await openVault()).unseal("accounts.v2", sealed)).rejects.toThrow(
      new FormatError("Zapisane konta są nieczytelne"),
    );
  });

  it.each([
    ["not JSON", () => "{"],
    ["an array", () => "[]"],
    ["another version", (s: Record<string, unknown>) => JSON.stringify({ ...s, v: 2 })],
    ["no nonce", (s: Record<string, unknown>) => JSON.stringify({ ...s, nonce: undefined })],
    ["a short nonce", (s: Record<string, unknown>) => JSON.stringify({ ...s, nonce: "AAAA" })],
    [
      "data shorter than a tag",
      (s: Record<string, unknown>) => JSON.stringify({ ...s, data: "AAAA" }),
    ],
    [
      "an edited nonce",
      (s: Record<string, unknown>) =>
        JSON.stringify({ ...s, nonce: flipFirstByte(String(s.nonce)) }),
    ],
    [
      "edited data",
      (s: Record<string, unknown>) => JSON.stringify({ ...s, data: flipFirstByte(String(s.data)) }),
    ],
  ])("refuses a stored value with %s as FormatError", async (_, edit) => {
    const vault = await openVault();
    const sealed = JSON.parse(await vault.seal("accounts.v2", TEXT)) as Record<string, unknown>;
    await expect(vault.unseal("accounts.v2", edit(sealed))).rejects.toThrow(FormatError);
  });

  it("zeroes the bytes it imports, also when the import fails", async () => {
    const raw = newVaultKeyBytes();
    await openVault(raw);
    expect(raw.every((byte) => byte === 0)).toBe(true);
    const wrongLength = crypto.getRandomValues(new Uint8Array(5));
    await expect(new Vault().open(wrongLength)).rejects.toThrow();
    expect(wrongLength.every((byte) => byte === 0)).toBe(true);
  });

  it("refuses to seal or open with StateError before it opens and after it closes", async () => {
    const closed = new Vault();
    await expect(closed.seal("accounts.v2", TEXT)).rejects.toThrow(StateError);
    const vault = await openVault();
    const sealed = await vault.seal("accounts.v2", TEXT);
    vault.close();
    expect(vault.isOpen).toBe(false);
    await expect(vault.seal("accounts.v2", TEXT)).rejects.toThrow(StateError);
    await expect(vault.unseal("accounts.v2", sealed)).rejects.toThrow(StateError);
  });

  it("a close that comes while the key is imported leaves the vault closed", async () => {
    const vault = new Vault();
    const opening = vault.open(newVaultKeyBytes());
    vault.close();
    await opening;
    expect(vault.isOpen).toBe(false);
    await expect(vault.seal("accounts.v2", TEXT)).rejects.toThrow(StateError);
  });
});

describe("VaultSealedStore", () => {
  it("stores only sealed values, each bound to its own key, and reads them back", async () => {
    const inner = new InMemoryKeyValueStore();
    const vault = await openVault();
    const sealed = new VaultSealedStore(inner, vault);
    await sealed.write("accounts.v2", TEXT);
    await sealed.replaceAll(
      new Map([
        ["accounts.v2", TEXT],
        ["other", "x"],
      ]),
    );
    expect([...inner.values.values()].join()).not.toContain("Bank");
    expect(await sealed.read("accounts.v2")).toBe(TEXT);
    expect(await sealed.read("absent")).toBeNull();
    // A value moved under another key inside the store does not open there.
    inner.values.set("other", inner.values.get("accounts.v2") ?? "");
    await expect(sealed.read("other")).rejects.toThrow(FormatError);
  });

  it("lets nothing through while the vault is closed", async () => {
    const inner = new InMemoryKeyValueStore();
    const vault = await openVault();
    const sealed = new VaultSealedStore(inner, vault);
    await sealed.write("accounts.v2", TEXT);
    const before = new Map(inner.values);
    vault.close();
    await expect(sealed.read("accounts.v2")).rejects.toThrow(StateError);
    await expect(sealed.write("accounts.v2", "[]")).rejects.toThrow(StateError);
    await expect(sealed.replaceAll(new Map([["accounts.v2", "[]"]]))).rejects.toThrow(StateError);
    expect(inner.values).toEqual(before);
  });
});

describe("PIN-wrapped vault key", () => {
  it("opens with the PIN to the same key, and with no other PIN", async () => {
    const { raw, json } = await pinRecord();
    const record = PinVaultRecord.fromJson(JSON.stringify(json));
    const opened = await unwrapWithPin(inProcessKeyDerivation, PIN, record);
    expect(opened?.raw).toEqual(raw);
    // The opener gives the bytes again after the caller zeroed the first copy.
    opened?.raw.fill(0);
    expect(await opened?.opener.rawKey()).toEqual(raw);
    expect(await unwrapWithPin(inProcessKeyDerivation, "246811", record)).toBeNull();
  });

  it("keeps no PIN hash: the record's fields are the wrapped key and the failures only", async () => {
    const { json } = await pinRecord();
    expect(Object.keys(json)).toEqual([
      "v",
      "kdf",
      "m",
      "t",
      "salt",
      "nonce",
      "key",
      "count",
      "until",
    ]);
    expect(json).toMatchObject({ v: 1, kdf: "argon2id", m: 8, t: 1, count: 0, until: null });
    const back = PinVaultRecord.fromJson(JSON.stringify(json));
    expect(back.toJson()).toEqual(json);
    const failed = back.withFailures(6, new Date(2025, 2, 1, 12, 1));
    expect(failed.toJson()).toEqual({ ...json, count: 6, until: "2025-03-01T12:01:00.000" });
  });

  it.each([
    ["m", (j: PinVaultJson) => ({ ...j, m: 16 })],
    ["t", (j: PinVaultJson) => ({ ...j, t: 2 })],
    ["salt", (j: PinVaultJson) => ({ ...j, salt: flipFirstByte(j.salt) })],
    ["nonce", (j: PinVaultJson) => ({ ...j, nonce: flipFirstByte(j.nonce) })],
    ["key", (j: PinVaultJson) => ({ ...j, key: flipFirstByte(j.key) })],
  ])("a record edited in %s does not open with the right PIN", async (_, edit) => {
    const { json } = await pinRecord();
    const record = PinVaultRecord.fromJson(JSON.stringify(edit(json)));
    expect(await unwrapWithPin(inProcessKeyDerivation, PIN, record)).toBeNull();
  });

  const salt16 = Base64.encodeUrlSafe(new Uint8Array(16));
  const nonce12 = Base64.encodeUrlSafe(new Uint8Array(12));
  const key48 = Base64.encodeUrlSafe(new Uint8Array(48));
  const good = {
    v: 1,
    kdf: "argon2id",
    m: 8,
    t: 1,
    salt: salt16,
    nonce: nonce12,
    key: key48,
    count: 0,
    until: null,
  };

  it.each([
    ["not JSON", "{"],
    ["an array", "[]"],
    ["null", "null"],
    ["a number", "7"],
    ["version 2", { ...good, v: 2 }],
    ["another KDF", { ...good, kdf: "pbkdf2-sha256" }],
    ["memory under 8 KiB", { ...good, m: 7 }],
    ["memory over 1 GiB", { ...good, m: 1024 * 1024 + 1 }],
    ["a fractional memory", { ...good, m: 8.5 }],
    ["memory as text", { ...good, m: "8" }],
    ["no passes", { ...good, t: 0 }],
    ["65 passes", { ...good, t: 65 }],
    ["a negative count", { ...good, count: -1 }],
    ["a fractional count", { ...good, count: 1.5 }],
    ["a count as text", { ...good, count: "3" }],
    ["a count past the exact integers", { ...good, count: 2 ** 53 }],
    ["no count", { ...good, count: undefined }],
    ["no salt", { ...good, salt: undefined }],
    ["an empty salt", { ...good, salt: "" }],
    ["a salt that is not Base64", { ...good, salt: "a*b" }],
    ["an 11-byte nonce", { ...good, nonce: Base64.encodeUrlSafe(new Uint8Array(11)) }],
    ["a 47-byte key", { ...good, key: Base64.encodeUrlSafe(new Uint8Array(47)) }],
    ["a 49-byte key", { ...good, key: Base64.encodeUrlSafe(new Uint8Array(49)) }],
    ["a key as a number", { ...good, key: 5 }],
  ])("PinVaultRecord.fromJson refuses %s with FormatError", (_, value) => {
    const text = typeof value === "string" ? value : JSON.stringify(value);
    expect(() => PinVaultRecord.fromJson(text)).toThrow(
      new FormatError("Zapisany PIN jest nieczytelny"),
    );
  });

  it("PinVaultRecord.fromJson refuses a salt shorter than Argon2id takes", () => {
    const short = { ...good, salt: Base64.encodeUrlSafe(new Uint8Array(4)) };
    expect(() => PinVaultRecord.fromJson(JSON.stringify(short))).toThrow(FormatError);
  });

  it.each([
    ["absent", undefined, null],
    ["junk text", "soon", null],
    ["a number", 1740830460000, null],
    ["a local time", "2025-03-01T12:01:00.000", new Date(2025, 2, 1, 12, 1)],
  ])("reads an until that is %s leniently", (_, until, expected) => {
    expect(PinVaultRecord.fromJson(JSON.stringify({ ...good, until })).until).toEqual(expected);
  });
});

describe("vault key wrapped under the PIN and the authenticator together", () => {
  const prf = new Uint8Array(32).fill(7);
  const otherPrf = new Uint8Array(32).fill(8);

  async function combined(): Promise<{ raw: Uint8Array<ArrayBuffer>; json: PinVaultJson }> {
    const raw = newVaultKeyBytes();
    const { record } = await wrapUnderPinAndKey(inProcessKeyDerivation, PIN, prf, raw, COST);
    return { raw, json: record.toJson() };
  }

  it("opens with the right PIN and the right PRF output only", async () => {
    const { raw, json } = await combined();
    expect(json).toMatchObject({ v: 1, kdf: "argon2id", count: 0, until: null, with: "prf" });
    const record = PinVaultRecord.fromJson(JSON.stringify(json));
    expect(record.needsKey).toBe(true);
    expect(
      PinVaultRecord.fromJson(JSON.stringify(record.withFailures(3, null).toJson())).needsKey,
    ).toBe(true);
    expect((await unwrapWithPin(inProcessKeyDerivation, PIN, record, prf))?.raw).toEqual(raw);
    const refused: [string, string, Uint8Array | null][] = [
      ["the PIN alone", PIN, null],
      ["the PIN with another authenticator", PIN, otherPrf],
      ["the PRF output with another PIN", "246811", prf],
      ["the PRF output with an empty PIN", "", prf],
    ];
    for (const [what, pin, output] of refused) {
      expect(await unwrapWithPin(inProcessKeyDerivation, pin, record, output), what).toBeNull();
    }
  });

  it("gives the PIN alone nothing to test: stripped of its mark, the record opens with no PIN", async () => {
    const { json } = await combined();
    const { with: _, ...stripped } = json;
    const plain = PinVaultRecord.fromJson(JSON.stringify(stripped));
    expect(plain.needsKey).toBe(false);
    expect(await unwrapWithPin(inProcessKeyDerivation, PIN, plain)).toBeNull();
    expect(await unwrapWithPin(inProcessKeyDerivation, PIN, plain, prf)).toBeNull();
    // Nor does the PIN-only key open a record marked as needing the authenticator.
    const { json: pinOnly } = await pinRecord();
    const marked = PinVaultRecord.fromJson(JSON.stringify({ ...pinOnly, with: "prf" }));
    expect(await unwrapWithPin(inProcessKeyDerivation, PIN, marked, prf)).toBeNull();
  });

  it("rewraps a new key under the same PIN and PRF output, needing both again", async () => {
    const { json } = await combined();
    const record = PinVaultRecord.fromJson(JSON.stringify(json));
    const opened = await unwrapWithPin(inProcessKeyDerivation, PIN, record, prf);
    const next = newVaultKeyBytes();
    const rewrapped = await opened?.opener.rewrapUnderPin?.(next);
    const back = PinVaultRecord.fromJson(JSON.stringify(rewrapped?.record.toJson()));
    expect(back.needsKey).toBe(true);
    expect((await unwrapWithPin(inProcessKeyDerivation, PIN, back, prf))?.raw).toEqual(next);
    expect(await unwrapWithPin(inProcessKeyDerivation, PIN, back)).toBeNull();
  });

  it.each([["device"], [true], [""]])("PinVaultRecord.fromJson refuses with: %j", async (mark) => {
    const { json } = await combined();
    expect(() => PinVaultRecord.fromJson(JSON.stringify({ ...json, with: mark }))).toThrow(
      FormatError,
    );
  });
});

describe("biometric copy of the vault key", () => {
  const prf = new Uint8Array(32).fill(7);

  it("under PRF: opens with the same PRF output only", async () => {
    const raw = newVaultKeyBytes();
    const copy = await wrapForBiometrics(raw, prf);
    expect(copy.kind).toBe("prf");
    expect(JSON.stringify(copy)).not.toContain(Base64.encodeUrlSafe(raw));
    const read = readBiometricVault(JSON.stringify(copy));
    expect((await unwrapForBiometrics(read, prf))?.raw).toEqual(raw);
    expect(await unwrapForBiometrics(read, new Uint8Array(32).fill(8))).toBeNull();
    expect(await unwrapForBiometrics(read, null)).toBeNull();
  });

  it("without PRF: a device copy that holds the key as it is", async () => {
    const raw = newVaultKeyBytes();
    const copy = readBiometricVault(JSON.stringify(await wrapForBiometrics(raw, null)));
    expect(copy.kind).toBe("device");
    expect((await unwrapForBiometrics(copy, null))?.raw).toEqual(raw);
  });

  it.each([
    ["not JSON", "{"],
    ["version 2", '{"v":2,"kind":"device","key":"AAAA"}'],
    ["another kind", `{"v":1,"kind":"pin","key":"${Base64.encodeUrlSafe(new Uint8Array(32))}"}`],
    [
      "a short device key",
      `{"v":1,"kind":"device","key":"${Base64.encodeUrlSafe(new Uint8Array(31))}"}`,
    ],
    [
      "a PRF copy without salt",
      `{"v":1,"kind":"prf","nonce":"${Base64.encodeUrlSafe(new Uint8Array(12))}","key":"${Base64.encodeUrlSafe(new Uint8Array(48))}"}`,
    ],
    [
      "a PRF copy with a short key",
      `{"v":1,"kind":"prf","salt":"AAAA","nonce":"${Base64.encodeUrlSafe(new Uint8Array(12))}","key":"${Base64.encodeUrlSafe(new Uint8Array(32))}"}`,
    ],
  ])("readBiometricVault refuses %s with FormatError", (_, text) => {
    expect(() => readBiometricVault(text)).toThrow(FormatError);
  });
});
