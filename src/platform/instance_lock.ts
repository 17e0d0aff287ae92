/**
 * One running instance per browser profile. A second tab must neither write over the first one's
 * changes nor allow parallel PIN guessing, so only the holder of this Web Lock touches storage.
 */
const LOCK_NAME = "ormik-auth-instance";

export interface InstanceLock {
  /**
   * Resolves true when this page holds the lock, false when another page does; rejects when the
   * browser refuses locks to this page altogether (site data blocked).
   */
  acquire(options?: { steal?: boolean }): Promise<boolean>;
  /** Called once when another page takes the lock from this one. */
  onLost(listener: () => void): void;
}

export class WebInstanceLock implements InstanceLock {
  #lostListeners: (() => void)[] = [];

  acquire(options: { steal?: boolean } = {}): Promise<boolean> {
    const locks = (navigator as { locks?: LockManager }).locks;
    // Without Web Locks (very old engines) there is no way to tell; run as the only instance.
    if (!locks) return Promise.resolve(true);
    return new Promise<boolean>((resolve, reject) => {
      let granted = false;
      const held = new Promise<void>(() => {
        /* held for the life of the page */
      });
      const request = options.steal
        ? locks.request(LOCK_NAME, { steal: true }, () => {
            granted = true;
            resolve(true);
            return held;
          })
        : locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
            granted = true;
            resolve(lock !== null);
            return lock === null ? undefined : held;
          });
      request.catch((error: unknown) => {
        // Refused before any answer: no locks for this page at all.
        if (!granted) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        // A stolen lock rejects the request with an AbortError: another page now owns the data.
        for (const listener of this.#lostListeners) listener();
      });
    });
  }

  onLost(listener: () => void): void {
    this.#lostListeners.push(listener);
  }
}
