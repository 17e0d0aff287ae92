/*
 * Round trips of the biometric vault key copy: a fresh key is wrapped, turned into JSON, read back
 * through the schema and unwrapped, so the stored form is exercised along with the cryptography.
 * Both kinds are covered, and malformed records must fail while being read, before any unwrapping.
 */
import { describe, expect, it } from "vitest";
import { Base64 } from "../core/base64";
import { FormatError } from "../core/errors";
import { readBiometricVault, unwrapForBiometrics, wrapForBiometrics } from "./biometric_vault";
import { newVaultKeyBytes } from "./vault_key";

describe("biometric copy of the vault key", () => {
  const prf = new Uint8Array(32).fill(7);

  it("under PRF: opens with the same PRF output only", async () => {
    const raw = newVaultKeyBytes();
    const copy = await wrapForBiometrics(raw, prf);
    expect(copy.kind).toBe("prf");
    // A device copy stores the key in exactly this encoding, so finding the text here would mean
    // the PRF copy was not wrapped.
    expect(JSON.stringify(copy)).not.toContain(Base64.encodeUrlSafe(raw));
    const read = readBiometricVault(JSON.stringify(copy));
    expect((await unwrapForBiometrics(read, prf))?.raw).toEqual(raw);
    // Another PRF output derives another AES key; the failed opening must surface as null, not as
    // a rejection.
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
    // The arrow function is needed because reading throws synchronously, before expect could
    // receive a value.
    expect(() => readBiometricVault(text)).toThrow(FormatError);
  });
});
