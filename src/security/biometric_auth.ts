import { Base64 } from "../core/base64";
import { FormatError } from "../core/errors";
import { utf8Decode, utf8Encode } from "../core/text";
import { StorageKeys, type KeyValueStore } from "../data/key_value_store";
import type { WebAuthnPort, WebAuthnResult } from "./webauthn_port";
import { appLog } from "../core/app_log";

/**
 * What a recognised user's check gives: the authenticator's secret for this app (its PRF output),
 * or null where the authenticator has no PRF.
 */
export interface BiometricSecret {
  readonly prf: Uint8Array | null;
}

/** The application's narrow view of on-device biometric authentication. Nothing here throws. */
export interface BiometricAuth {
  /** The device can verify its user locally. */
  isAvailable(): Promise<boolean>;
  /**
   * Switching biometric unlock on: one verified check that also sets up what later unlocks are
   * checked against. Null unless the user was recognised.
   */
  enroll(reason: string): Promise<BiometricSecret | null>;
  /** One unlock attempt; null unless the user was recognised. */
  authenticate(reason: string): Promise<BiometricSecret | null>;
  /** A Polish noun phrase for the device's biometrics, used inside sentences and on buttons. */
  label(): Promise<string>;
}

const APP_NAME = "Ormik Auth";
// Fixed, so that switching on again replaces our credential on the authenticator rather than
// adding another.
const USER_ID = utf8Encode("ormik-auth/lock/v1");
const TIMEOUT_MS = 60_000;
const CHALLENGE_BYTES = 32;
// ES256 first; RS256 for authenticators (Windows Hello) that offer only that.
const KEY_ALGORITHMS: PublicKeyCredentialParameters[] = [
  { type: "public-key", alg: -7 },
  { type: "public-key", alg: -257 },
];
const FLAGS_OFFSET = 32; // after the 32-byte RP id hash
// The PRF input: one fixed value, since each credential's PRF is its own secret function.
const PRF_INPUT = utf8Encode("ormik-auth/vault/prf/v1");
const FLAG_USER_VERIFIED = 0x04;

/**
 * Biometrics through the platform authenticator's user verification.
 *
 * What WebAuthn cannot do: restrict the check to biometrics (the device PIN or password may
 * satisfy user verification); show our reason text in an unlock prompt (only a new credential
 * carries a text: the reason becomes its user display name); keep the browser's own error
 * dialogs away; ask for a confirmation after a passive biometric; keep a prompt alive across a
 * trip to the background (the browser decides); or tell which kinds of biometrics are enrolled
 * (the label is always the generic one).
 * There is no server, so the assertion's signature is not checked: the browser is the party we
 * trust, and the user-verified flag is what it reports for this origin.
 *
 * An unlock accepts only the credential made when biometric unlock was switched on here, whose id
 * is kept in the store. The user handle is the same in every installation: any passkey made for
 * it (on a security key, or by another copy of the app on someone's phone) would otherwise open
 * this one.
 */
export class SystemBiometricAuth implements BiometricAuth {
  readonly #webAuthn: WebAuthnPort;
  readonly #store: KeyValueStore;

  constructor(webAuthn: WebAuthnPort, store: KeyValueStore) {
    this.#webAuthn = webAuthn;
    this.#store = store;
  }

  async isAvailable(): Promise<boolean> {
    try {
      return await this.#webAuthn.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch (error) {
      // A platform that cannot even answer offers nothing to check with.
      appLog.warn("biometrics.availabilityUnknown", error);
      return false;
    }
  }

  async enroll(reason: string): Promise<BiometricSecret | null> {
    const challenge = crypto.getRandomValues(new Uint8Array(CHALLENGE_BYTES));
    try {
      const result = await this.#webAuthn.create({
        rp: { name: APP_NAME },
        user: { id: new Uint8Array(USER_ID), name: APP_NAME, displayName: reason },
        challenge,
        pubKeyCredParams: KEY_ALGORITHMS,
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          residentKey: "required",
          requireResidentKey: true,
          userVerification: "required",
        },
        attestation: "none",
        timeout: TIMEOUT_MS,
        extensions: prfRequest(),
      });
      if (!isVerified(result, "webauthn.create", challenge)) return null;
      let prf = result.prf.first;
      // Many authenticators report PRF support at creation but compute outputs only in an
      // assertion: ask for one at once, with the new credential.
      if (prf === null && result.prf.enabled === true) {
        const secret = await this.#assert(result.credentialId);
        if (secret === null) return null;
        prf = secret.prf;
      }
      await this.#store.write(
        StorageKeys.biometricCredential,
        Base64.encodeUrlSafe(result.credentialId),
      );
      return { prf };
    } catch (error) {
      appLog.info("biometrics.enrolFailed", error);
      // Nothing here throws (see BiometricAuth): a cancelled or refused ceremony, a platform
      // failure or an id the store would not keep all mean the user was not enrolled.
      return null;
    }
  }

  async authenticate(_reason: string): Promise<BiometricSecret | null> {
    try {
      const stored = await this.#store.read(StorageKeys.biometricCredential);
      const id = stored === null ? null : readCredentialId(stored);
      if (id === null || id.length === 0) return null;
      return await this.#assert(id);
    } catch (error) {
      // As in enroll: whatever failed, the user was not recognised, and the PIN still opens.
      appLog.info("biometrics.checkFailed", error);
      return null;
    }
  }

  /** One assertion of exactly this credential; rejects on platform failures. */
  async #assert(id: Uint8Array): Promise<BiometricSecret | null> {
    const challenge = crypto.getRandomValues(new Uint8Array(CHALLENGE_BYTES));
    const result = await this.#webAuthn.get({
      challenge,
      allowCredentials: [{ type: "public-key", id: new Uint8Array(id) }],
      userVerification: "required",
      timeout: TIMEOUT_MS,
      extensions: prfRequest(),
    });
    // With one allowed credential an authenticator may leave the user handle out.
    const accepted =
      sameBytes(result.credentialId, id) &&
      (result.userHandle === null || sameBytes(result.userHandle, USER_ID)) &&
      isVerified(result, "webauthn.get", challenge);
    return accepted ? { prf: result.prf.first } : null;
  }

  label(): Promise<string> {
    return Promise.resolve("biometria");
  }
}

function prfRequest(): AuthenticationExtensionsClientInputs {
  return { prf: { eval: { first: new Uint8Array(PRF_INPUT) } } };
}

/** The ceremony answered our own challenge and the authenticator verified the user. */
function isVerified(result: WebAuthnResult, type: string, challenge: Uint8Array): boolean {
  const flags = result.authenticatorData[FLAGS_OFFSET];
  if (flags === undefined || (flags & FLAG_USER_VERIFIED) === 0) return false;
  const clientData: unknown = JSON.parse(utf8Decode(result.clientDataJSON));
  if (typeof clientData !== "object" || clientData === null) return false;
  const { type: actualType, challenge: actualChallenge } = clientData as Record<string, unknown>;
  return actualType === type && actualChallenge === base64Url(challenge);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** The challenge as client data carries it: URL-safe Base64 without padding. */
function base64Url(bytes: Uint8Array): string {
  return Base64.encodeUrlSafe(bytes).replace(/=+$/u, "");
}

/** Null for a kept text that is not Base64. */
function readCredentialId(text: string): Uint8Array | null {
  try {
    return Base64.decode(text);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}
