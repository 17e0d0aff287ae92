import { Base64 } from "../core/base64";
import type { BiometricAuth, BiometricSecret } from "./biometric_auth";

/** A scripted BiometricAuth for tests: answers from its fields, and records every prompt. */
export class FakeBiometricAuth implements BiometricAuth {
  available = true;
  /** Whether the next prompts recognise the user, or a promise the test settles itself. */
  answer: boolean | Promise<boolean> = true;
  /** The authenticator's PRF output for this app; null for one without PRF. */
  prf: Uint8Array | null = new Uint8Array(32).fill(7);
  kindLabel = "biometria";
  readonly prompts: { readonly operation: "enroll" | "authenticate"; readonly reason: string }[] =
    [];

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  enroll(reason: string): Promise<BiometricSecret | null> {
    this.prompts.push({ operation: "enroll", reason });
    return this.#secret();
  }

  authenticate(reason: string): Promise<BiometricSecret | null> {
    this.prompts.push({ operation: "authenticate", reason });
    return this.#secret();
  }

  label(): Promise<string> {
    return Promise.resolve(this.kindLabel);
  }

  async #secret(): Promise<BiometricSecret | null> {
    return (await this.answer) ? { prf: this.prf === null ? null : this.prf.slice() } : null;
  }
}

/** `text` (base64) with its first byte changed: a damaged stored field. */
export function flipFirstByte(text: string): string {
  const bytes = Base64.decode(text);
  bytes[0] = (bytes[0] ?? 0) ^ 0x01;
  return Base64.encodeUrlSafe(bytes);
}
