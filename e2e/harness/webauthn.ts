// Hands the WebAuthn-based biometric check to the browser tests.
import { BrowserWebAuthn } from "../../src/platform/webauthn";
import { SystemBiometricAuth } from "../../src/security/biometric_auth";

const webAuthn = new BrowserWebAuthn();

const harness = {
  auth: new SystemBiometricAuth(webAuthn),
  /** One unlock attempt whose ceremony is aborted after `ms`, as a dismissed prompt ends. */
  authenticateAbortedAfter(ms: number): Promise<boolean> {
    const signal = AbortSignal.timeout(ms);
    const aborting = new SystemBiometricAuth({
      isUserVerifyingPlatformAuthenticatorAvailable: () =>
        webAuthn.isUserVerifyingPlatformAuthenticatorAvailable(),
      create: (options) => webAuthn.create(options, signal),
      get: (options) => webAuthn.get(options, signal),
    });
    return aborting.authenticate("Odblokuj Ormik Auth");
  },
};

export type WebAuthnHarness = typeof harness;
Object.assign(window, { harness });
