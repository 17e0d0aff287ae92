/** What a WebAuthn ceremony gives back that the lock checks: raw bytes, no parsing done. */
export interface WebAuthnResult {
  /** The credential's id (its raw id). */
  readonly credentialId: Uint8Array;
  readonly authenticatorData: Uint8Array;
  readonly clientDataJSON: Uint8Array;
  /** The user handle of an assertion; null for a new credential or when the platform gave none. */
  readonly userHandle: Uint8Array | null;
  /**
   * The PRF extension's answer: whether the credential offers it (creation only; null where the
   * platform does not say) and the output for the "first" input, where one was computed.
   */
  readonly prf: { readonly enabled: boolean | null; readonly first: Uint8Array | null };
}

/**
 * The browser's WebAuthn client, narrowed to what biometric unlock uses. Both ceremonies reject
 * on every failure (no support, cancelled, timed out, refused origin) as the platform does.
 */
export interface WebAuthnPort {
  /** False also where WebAuthn cannot run at all here. */
  isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean>;
  create(
    options: PublicKeyCredentialCreationOptions,
    signal?: AbortSignal,
  ): Promise<WebAuthnResult>;
  get(options: PublicKeyCredentialRequestOptions, signal?: AbortSignal): Promise<WebAuthnResult>;
}
