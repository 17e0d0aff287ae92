import type { WebAuthnPort, WebAuthnResult } from "../security/webauthn_port";

// WebAuthn refuses an origin whose host is an IP address ("This is an invalid domain"), as
// http://127.0.0.1 is; there the platform authenticator is of no use even when present.
function isIpAddress(hostname: string): boolean {
  return /^\d{1,3}(?:\.\d{1,3}){3}$/u.test(hostname) || hostname.startsWith("[");
}

/** The browser's own WebAuthn client (navigator.credentials). */
export class BrowserWebAuthn implements WebAuthnPort {
  async isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean> {
    if (typeof PublicKeyCredential === "undefined" || !window.isSecureContext) return false;
    if (isIpAddress(location.hostname)) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async create(
    options: PublicKeyCredentialCreationOptions,
    signal?: AbortSignal,
  ): Promise<WebAuthnResult> {
    const credential = await navigator.credentials.create({ publicKey: options, signal });
    if (!(credential instanceof PublicKeyCredential)) throw new Error("No credential was made");
    const response = credential.response as AuthenticatorAttestationResponse;
    return {
      credentialId: new Uint8Array(credential.rawId),
      authenticatorData: new Uint8Array(response.getAuthenticatorData()),
      clientDataJSON: new Uint8Array(response.clientDataJSON),
      userHandle: null,
      prf: prfOf(credential),
    };
  }

  async get(
    options: PublicKeyCredentialRequestOptions,
    signal?: AbortSignal,
  ): Promise<WebAuthnResult> {
    const credential = await navigator.credentials.get({ publicKey: options, signal });
    if (!(credential instanceof PublicKeyCredential)) throw new Error("No assertion was made");
    const response = credential.response as AuthenticatorAssertionResponse;
    return {
      credentialId: new Uint8Array(credential.rawId),
      authenticatorData: new Uint8Array(response.authenticatorData),
      clientDataJSON: new Uint8Array(response.clientDataJSON),
      userHandle: response.userHandle === null ? null : new Uint8Array(response.userHandle),
      prf: prfOf(credential),
    };
  }
}

interface PrfOutputs {
  readonly enabled?: boolean;
  readonly results?: { readonly first?: BufferSource };
}

function prfOf(credential: PublicKeyCredential): WebAuthnResult["prf"] {
  const prf = (credential.getClientExtensionResults() as { prf?: PrfOutputs }).prf;
  const first = prf?.results?.first;
  return {
    enabled: typeof prf?.enabled === "boolean" ? prf.enabled : null,
    first:
      first === undefined
        ? null
        : first instanceof ArrayBuffer
          ? new Uint8Array(first)
          : new Uint8Array(first.buffer, first.byteOffset, first.byteLength).slice(),
  };
}
