import { appLog } from "../core/app_log";

/**
 * Keeps the screen on until the returned function is called, where the browser can. The browser
 * drops the lock whenever the page is hidden, so it is asked again on each return.
 */
export function keepScreenOn(): () => void {
  const wakeLock = (navigator as Partial<Navigator>).wakeLock;
  if (wakeLock === undefined) return () => undefined;
  let held: WakeLockSentinel | null = null;
  let ended = false;
  const request = () => {
    if (document.visibilityState !== "visible" || (held !== null && !held.released)) return;
    wakeLock.request("screen").then(
      (sentinel) => {
        if (ended) void sentinel.release();
        else held = sentinel;
      },
      // Refused (battery saver, a policy): what is shown stays, the screen may dim.
      (error: unknown) => {
        appLog.info("screen.wakeLockRefused", error);
      },
    );
  };
  request();
  document.addEventListener("visibilitychange", request);
  return () => {
    ended = true;
    document.removeEventListener("visibilitychange", request);
    if (held !== null && !held.released) void held.release();
  };
}
