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

type Prf = WebAuthnResult["prf"];
const PRF_OUTPUT = new Uint8Array(32).fill(5);
const NO_PRF: Prf = { enabled: null, first: null };

/** A WebAuthn client that answers every ceremony as told, echoing the challenge it was given. */
class ScriptedWebAuthn implements WebAuthnPort {
  available: boolean | Error = true;
  answer: Answer | Error = {};
  /** The PRF answer of the next creations and assertions. */
  createPrf: Prf = { enabled: true, first: PRF_OUTPUT };
  getPrf: Prf = { enabled: null, first: PRF_OUTPUT };
  created: PublicKeyCredentialCreationOptions[] = [];
  requested: PublicKeyCredentialRequestOptions[] = [];

  isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean> {
    return this.available instanceof Error
      ? Promise.reject(this.available)
      : Promise.resolve(this.available);
  }

  create(options: PublicKeyCredentialCreationOptions): Promise<WebAuthnResult> {
    this.created.push(options);
    return this.#respond("webauthn.create", options.challenge, null, this.createPrf);
  }

  get(options: PublicKeyCredentialRequestOptions): Promise<WebAuthnResult> {
    this.requested.push(options);
    return this.#respond("webauthn.get", options.challenge, USER_HANDLE, this.getPrf);
  }

  #respond(type: string, challenge: BufferSource, userHandle: Uint8Array | null, prf: Prf) {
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
      prf,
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
  await expect(parts.auth.enroll("Włącz odblokowanie biometrią")).resolves.toEqual({
    prf: PRF_OUTPUT,
  });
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
    await expect(auth.enroll("Włącz odblokowanie biometrią")).resolves.toEqual({
      prf: PRF_OUTPUT,
    });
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
    await expect(auth.authenticate("Odblokuj Ormik Auth")).resolves.toEqual({ prf: PRF_OUTPUT });
    await expect(auth.authenticate("Odblokuj Ormik Auth")).resolves.toEqual({ prf: PRF_OUTPUT });
    const [first] = webAuthn.requested;
    expect(first?.allowCredentials).toEqual([{ type: "public-key", id: CREDENTIAL }]);
    expect(first?.userVerification).toBe("required");
    const challenges = new Set(webAuthn.requested.map((options) => base64Url(options.challenge)));
    expect(challenges.size).toBe(2);
  });

  it("an authenticator may leave the user handle out when one credential is allowed", async () => {
    const { webAuthn, auth } = await enrolled();
    webAuthn.answer = { userHandle: null };
    await expect(auth.authenticate("Odblokuj Ormik Auth")).resolves.toEqual({ prf: PRF_OUTPUT });
  });

  it.each([
    ["never switched on here", null],
    ["a kept id that is not Base64", "a*b/"],
    ["an empty kept id", ""],
  ])("with %s, nothing unlocks and no prompt is shown", async (_, kept) => {
    const { webAuthn, store, auth } = setUp();
    if (kept !== null) await store.write(StorageKeys.biometricCredential, kept);
    await expect(auth.authenticate("Odblokuj Ormik Auth")).resolves.toBeNull();
    expect(webAuthn.requested).toEqual([]);
  });

  it("switching on fails when the credential's id cannot be kept", async () => {
    const { store, auth } = setUp();
    store.write = () => Promise.reject(new Error("disk full"));
    await expect(auth.enroll("Włącz odblokowanie biometrią")).resolves.toBeNull();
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

  it.each(refusals)("authenticate yields null for %s", async (_, answer) => {
    const { webAuthn, auth } = await enrolled();
    webAuthn.answer = answer;
    await expect(auth.authenticate("Odblokuj Ormik Auth")).resolves.toBeNull();
  });

  it.each([
    ["the user was present but not verified", { flags: UP }],
    ["another ceremony's client data", { type: "webauthn.get" }],
    ["a cancelled prompt", new DOMException("cancelled", "NotAllowedError")],
  ] satisfies [string, Answer | Error][])("enroll yields null for %s", async (_, answer) => {
    const { webAuthn, store, auth } = setUp();
    webAuthn.answer = answer;
    await expect(auth.enroll("Włącz odblokowanie biometrią")).resolves.toBeNull();
    expect(store.values.has(StorageKeys.biometricCredential)).toBe(false);
  });

  describe("PRF", () => {
    const PRF_INPUT = new TextEncoder().encode("ormik-auth/vault/prf/v1");

    it("asks every ceremony for the PRF output of one fixed input", async () => {
      const { webAuthn, auth } = await enrolled();
      await auth.authenticate("Odblokuj Ormik Auth");
      const asked = [...webAuthn.created, ...webAuthn.requested].map(
        (options) => options.extensions,
      );
      expect(asked).toEqual([
        { prf: { eval: { first: PRF_INPUT } } },
        { prf: { eval: { first: PRF_INPUT } } },
      ]);
    });

    it("an output at creation is used as it is, with no second prompt", async () => {
      const { webAuthn } = await enrolled();
      expect(webAuthn.requested).toEqual([]);
    });

    it("PRF enabled at creation without an output: one assertion of the new credential gives it", async () => {
      const { webAuthn, store, auth } = setUp();
      webAuthn.createPrf = { enabled: true, first: null };
      await expect(auth.enroll("Włącz odblokowanie biometrią")).resolves.toEqual({
        prf: PRF_OUTPUT,
      });
      expect(webAuthn.requested).toHaveLength(1);
      expect(webAuthn.requested[0]?.allowCredentials).toEqual([
        { type: "public-key", id: CREDENTIAL },
      ]);
      expect(store.values.get(StorageKeys.biometricCredential)).toBe("-_8BAgM=");
    });

    it.each([
      ["PRF refused", { enabled: false, first: null }],
      ["nothing said of PRF", NO_PRF],
    ] satisfies [string, Prf][])(
      "with %s at creation, no PRF and no second prompt",
      async (_, prf) => {
        const { webAuthn, store, auth } = setUp();
        webAuthn.createPrf = prf;
        await expect(auth.enroll("Włącz odblokowanie biometrią")).resolves.toEqual({ prf: null });
        expect(webAuthn.requested).toEqual([]);
        expect(store.values.has(StorageKeys.biometricCredential)).toBe(true);
      },
    );

    it("a second assertion that is refused switches nothing on", async () => {
      const { webAuthn, store, auth } = setUp();
      webAuthn.createPrf = { enabled: true, first: null };
      const create = webAuthn.create.bind(webAuthn);
      webAuthn.create = async (options) => {
        const result = await create(options);
        webAuthn.answer = { flags: UP };
        return result;
      };
      await expect(auth.enroll("Włącz odblokowanie biometrią")).resolves.toBeNull();
      expect(store.values.has(StorageKeys.biometricCredential)).toBe(false);
    });

    it("an unlock gives the assertion's PRF output, or null where it has none", async () => {
      const { webAuthn, auth } = await enrolled();
      webAuthn.getPrf = NO_PRF;
      await expect(auth.authenticate("Odblokuj Ormik Auth")).resolves.toEqual({ prf: null });
    });
  });

  it("names the biometrics generically, since WebAuthn does not tell their kind", async () => {
    await expect(setUp().auth.label()).resolves.toBe("biometria");
  });
});
