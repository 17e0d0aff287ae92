import { appLog } from "../core/app_log";

/**
 * A short buzz that a code was copied, where the device can and the user has not asked the
 * system for reduced motion. Silent everywhere else: the notice says it too.
 */
export function buzzCopied(): void {
  if (typeof navigator.vibrate !== "function") return;
  if (matchMedia("(prefers-reduced-motion: reduce)").matches) return;
  try {
    navigator.vibrate(30);
  } catch (error) {
    // Refused (no user gesture, a policy): the notice is enough.
    appLog.info("haptics.vibrateRefused", error);
  }
}
