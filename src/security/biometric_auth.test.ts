import { describe, expect, it } from "vitest";
import { InMemoryKeyValueStore, StorageKeys } from "../data/key_value_store";
import { SystemBiometricAuth } from "./biometric_auth";
import type { WebAuthnPort, WebAuthnResult } from "./webauthn_port";

const USER_HANDLE = new TextEncoder().encode("ormik-auth/lock/v1");
const UP = 0x01;
const UV = 0x04;
/** The id of the credential the scripted authenticator holds. */
const CREDENTIAL = new Uint8Array([0xfb, 0xff, 0x01, 0x02, 0x03]);

function base64Url(bytes: BufferSource): string {
  return Buffer.from(bytes as Uint8Array).toString("base64url");
}

interface Answer {
  flags?: number;
  type?: string;
  challenge?: string;
  userHandle?: Uint8Array | null;
  authenticatorData?: Uint8Array;
  credentialId?: Uint8Array;
}

/** A WebAuthn client that answers every ceremony as told, echoing the challenge it was given. */
class ScriptedWebAuthn implements WebAuthnPort {
  available: boolean | Error = true;
  answer: Answer | Error = {};
  created: PublicKeyCredentialCreationOptions[] = [];
  requested: PublicKeyCredentialRequestOptions[] = [];

  isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean> {
    return this.available instanceof Error
      ? Promise.reject(this.available)
      : Promise.resolve(this.available);
  }

  create(options: PublicKeyCredentialCreationOptions): Promise<WebAuthnResult> {
    this.created.push(options);
    return this.#respond("webauthn.create", options.challenge, null);
  }

  get(options: PublicKeyCredentialRequestOptions): Promise<WebAuthnResult> {
    this.requested.push(options);
    return this.#respond("webauthn.get", options.challenge, USER_HANDLE);
  }

  #respond(type: string, challenge: BufferSource, userHandle: Uint8Array | null) {
    const answer = this.answer;
    if (answer instanceof Error) return Promise.reject(answer);
    const authenticatorData = new Uint8Array(37);
    authenticatorData[32] = answer.flags ?? UP | UV;
    const clientData = {
      type: answer.type ?? type,
      challenge: answer.challenge ?? base64Url(challenge),
      origin: "http://localhost",
    };
    return Promise.resolve({
      credentialId: answer.credentialId ?? CREDENTIAL,
      authenticatorData: answer.authenticatorData ?? authenticatorData,
      clientDataJSON: new TextEncoder().encode(JSON.stringify(clientData)),
      userHandle: answer.userHandle === undefined ? userHandle : answer.userHandle,
    });
  }
}

function setUp() {
  const webAuthn = new ScriptedWebAuthn();
  const store = new InMemoryKeyValueStore();
  return { webAuthn, store, auth: new SystemBiometricAuth(webAuthn, store) };
}

/** Switched on: the credential's id is kept. */
async function enrolled() {
  const parts = setUp();
  await expect(parts.auth.enroll("Włącz odblokowanie biometrią")).resolves.toBe(true);
  return parts;
}

describe("SystemBiometricAuth", () => {
  it.each([
    [true, true],
    [false, false],
    [new DOMException("no WebAuthn here", "NotSupportedError"), false],
  ])("isAvailable follows the platform authenticator check: %s", async (platform, available) => {
    const { webAuthn, auth } = setUp();
    webAuthn.available = platform;
    await expect(auth.isAvailable()).resolves.toBe(available);
  });

  it("enrols a discoverable platform credential that requires user verification", async () => {
    const { webAuthn, auth } = setUp();
    await expect(auth.enroll("Włącz odblokowanie biometrią")).resolves.toBe(true);
    const [options] = webAuthn.created;
    expect(options?.authenticatorSelection).toEqual({
      authenticatorAttachment: "platform",
      residentKey: "required",
      requireResidentKey: true,
      userVerification: "required",
    });
    expect(options?.user.displayName).toBe("Włącz odblokowanie biometrią");
    expect(options?.user.id).toEqual(USER_HANDLE);
    expect(options?.rp.id).toBeUndefined();
  });

  it("keeps the new credential's id and unlocks only with it, fresh challenge each time", async () => {
    const { webAuthn, store, auth } = await enrolled();
    expect(store.values.get(StorageKeys.biometricCredential)).toBe("-_8BAgM=");
    await expect(auth.authenticate("Odblokuj Ormik Auth")).resolves.toBe(true);
    await expect(auth.authenticate("Odblokuj Ormik Auth")).resolves.toBe(true);
    const [first] = webAuthn.requested;
    expect(first?.allowCredentials).toEqual([{ type: "public-key", id: CREDENTIAL }]);
    expect(first?.userVerification).toBe("required");
    const challenges = new Set(webAuthn.requested.map((options) => base64Url(options.challenge)));
    expect(challenges.size).toBe(2);
  });

  it("an authenticator may leave the user handle out when one credential is allowed", async () => {
    const { webAuthn, auth } = await enrolled();
    webAuthn.answer = { userHandle: null };
    await expect(auth.authenticate("Odblokuj Ormik Auth")).resolves.toBe(true);
  });

  it.each([
    ["never switched on here", null],
    ["a kept id that is not Base64", "a*b/"],
    ["an empty kept id", ""],
  ])("with %s, nothing unlocks and no prompt is shown", async (_, kept) => {
    const { webAuthn, store, auth } = setUp();
    if (kept !== null) await store.write(StorageKeys.biometricCredential, kept);
    await expect(auth.authenticate("Odblokuj Ormik Auth")).resolves.toBe(false);
    expect(webAuthn.requested).toEqual([]);
  });

  it("switching on fails when the credential's id cannot be kept", async () => {
    const { store, auth } = setUp();
    store.write = () => Promise.reject(new Error("disk full"));
    await expect(auth.enroll("Włącz odblokowanie biometrią")).resolves.toBe(false);
  });

  const refusals: [string, Answer | Error][] = [
    ["the user was present but not verified", { flags: UP }],
    ["no flags byte at all", { authenticatorData: new Uint8Array(32) }],
    ["another ceremony's client data", { type: "webauthn.create" }],
    ["a stale challenge", { challenge: "AAAA" }],
    // Someone else's passkey for the same user handle: another authenticator, another id.
    ["another credential", { credentialId: new Uint8Array([1, 2, 3]) }],
    ["a credential of another user handle", { userHandle: new Uint8Array([1]) }],
    ["a cancelled prompt", new DOMException("cancelled", "NotAllowedError")],
    ["an aborted prompt", new DOMException("aborted", "AbortError")],
    ["an origin WebAuthn refuses", new DOMException("invalid domain", "SecurityError")],
    ["any other failure", new TypeError("broken")],
  ];

  it.each(refusals)("authenticate yields false for %s", async (_, answer) => {
    const { webAuthn, auth } = await enrolled();
    webAuthn.answer = answer;
    await expect(auth.authenticate("Odblokuj Ormik Auth")).resolves.toBe(false);
  });

  it.each([
    ["the user was present but not verified", { flags: UP }],
    ["another ceremony's client data", { type: "webauthn.get" }],
    ["a cancelled prompt", new DOMException("cancelled", "NotAllowedError")],
  ] satisfies [string, Answer | Error][])("enroll yields false for %s", async (_, answer) => {
    const { webAuthn, auth } = setUp();
    webAuthn.answer = answer;
    await expect(auth.enroll("Włącz odblokowanie biometrią")).resolves.toBe(false);
  });

  it("names the biometrics generically, since WebAuthn does not tell their kind", async () => {
    await expect(setUp().auth.label()).resolves.toBe("biometria");
  });
});
