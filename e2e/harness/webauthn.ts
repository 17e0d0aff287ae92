// Hands the WebAuthn-based biometric check to the browser tests.
import { InMemoryKeyValueStore } from "../../src/data/key_value_store";
import { BrowserWebAuthn } from "../../src/platform/webauthn";
import { SystemBiometricAuth } from "../../src/security/biometric_auth";

const webAuthn = new BrowserWebAuthn();
const store = new InMemoryKeyValueStore();

const harness = {
  auth: new SystemBiometricAuth(webAuthn, store),
  /** What the lock keeps: the id of the credential that unlocks. */
  store,
  /** One unlock attempt whose ceremony is aborted after `ms`, as a dismissed prompt ends. */
  authenticateAbortedAfter(ms: number): Promise<boolean> {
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
    return aborting.authenticate("Odblokuj Ormik Auth");
  },
};

export type WebAuthnHarness = typeof harness;
Object.assign(window, { harness });
