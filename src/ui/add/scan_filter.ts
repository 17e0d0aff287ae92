// Which scanned QR texts the scanning screen accepts, and when it says that a code is not one.
import { trimUnicode } from "../../core/text";
import type { ScannedCode } from "../../services/camera_scanner";

const PREFIXES = ["otpauth://", "otpauth-migration://"] as const;

/** True for texts that start, after trimming and in any letter case, with an authenticator prefix. */
export function isAuthenticatorText(text: string): boolean {
  const folded = trimUnicode(text).toLowerCase();
  return PREFIXES.some((prefix) => folded.startsWith(prefix));
}

export interface CaptureVerdict {
  /** The raw text of the first accepted code, as the scanner delivered it; null when none. */
  readonly accepted: string | null;
  /** The last refused text after this capture. */
  readonly lastRejected: string | null;
  /** Whether a code different from the last refused one was refused: say so once. */
  readonly refused: boolean;
}

/**
 * Goes through one camera frame's codes in order until one is accepted. Only the last refused
 * text is remembered, so the notice is not repeated while the camera keeps seeing the same code,
 * but comes again after another code was seen.
 */
export function judgeCapture(
  capture: readonly ScannedCode[],
  lastRejected: string | null,
): CaptureVerdict {
  let last = lastRejected;
  let refused = false;
  for (const code of capture) {
    if (code.text === null) continue;
    if (isAuthenticatorText(code.text)) return { accepted: code.text, lastRejected: last, refused };
    if (code.text !== last) {
      last = code.text;
      refused = true;
    }
  }
  return { accepted: null, lastRejected: last, refused };
}
