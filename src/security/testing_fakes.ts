import type { BiometricAuth } from "./biometric_auth";

/** A scripted BiometricAuth for tests: answers from its fields, and records every prompt. */
export class FakeBiometricAuth implements BiometricAuth {
  available = true;
  /** The answer of the next prompts, or a promise the test settles itself. */
  answer: boolean | Promise<boolean> = true;
  kindLabel = "biometria";
  readonly prompts: { readonly operation: "enroll" | "authenticate"; readonly reason: string }[] =
    [];

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  enroll(reason: string): Promise<boolean> {
    this.prompts.push({ operation: "enroll", reason });
    return Promise.resolve(this.answer);
  }

  authenticate(reason: string): Promise<boolean> {
    this.prompts.push({ operation: "authenticate", reason });
    return Promise.resolve(this.answer);
  }

  label(): Promise<string> {
    return Promise.resolve(this.kindLabel);
  }
}
