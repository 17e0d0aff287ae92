import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../core/errors";
import { InMemoryKeyValueStore } from "../data/key_value_store";
import { flipFirstByte } from "./testing_fakes";
import { Vault, VaultSealedStore } from "./vault";
import { newVaultKeyBytes } from "./vault_key";

const TEXT = '[{"issuer":"Bank","name":"jan","secret":"JBSWY3DPEHPK3PXP"}] zażółć 🔑';

async function openVault(raw = newVaultKeyBytes()): Promise<Vault> {
  const vault = new Vault();
  await vault.open(raw);
  return vault;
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
