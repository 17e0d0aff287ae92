// Hands the WebAuthn-based biometric check to the browser tests.
import { InMemoryKeyValueStore } from "../../src/data/key_value_store";
import { BrowserWebAuthn } from "../../src/platform/webauthn";
import { type BiometricSecret, SystemBiometricAuth } from "../../src/security/biometric_auth";

const webAuthn = new BrowserWebAuthn();
const store = new InMemoryKeyValueStore();

const auth = new SystemBiometricAuth(webAuthn, store);

/** A check's answer as the test process receives it: false, or the PRF output (or null). */
type Answer = false | { prf: string | null };

function answer(secret: BiometricSecret | null): Answer {
  if (secret === null) return false;
  return { prf: secret.prf === null ? null : btoa(String.fromCharCode(...secret.prf)) };
}

const harness = {
  auth: {
    isAvailable: () => auth.isAvailable(),
    label: () => auth.label(),
    enroll: async (reason: string) => answer(await auth.enroll(reason)),
    authenticate: async (reason: string) => answer(await auth.authenticate(reason)),
  },
  /** What the lock keeps: the id of the credential that unlocks. */
  store,
  /** One unlock attempt whose ceremony is aborted after `ms`, as a dismissed prompt ends. */
  async authenticateAbortedAfter(ms: number): Promise<Answer> {
    const signal = AbortSignal.timeout(ms);
    const aborting = new SystemBiometricAuth(
      {
        isUserVerifyingPlatformAuthenticatorAvailable: () =>
          webAuthn.isUserVerifyingPlatformAuthenticatorAvailable(),
        create: (options) => webAuthn.create(options, signal),
        get: (options) => webAuthn.get(options, signal),
      },
      store,
    );
    return answer(await aborting.authenticate("Odblokuj Ormik Auth"));
  },
};

export type WebAuthnHarness = typeof harness;
Object.assign(window, { harness });
