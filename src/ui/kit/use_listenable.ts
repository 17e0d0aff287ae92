import { useCallback, useSyncExternalStore } from "react";
import type { Listenable } from "../../core/listenable";

/**
 * One change counter per service, counted by a listener added the first time any component reads
 * the service and kept for the service's life. React compares snapshots by identity, and the
 * service object itself never changes identity, so the counter is the snapshot. Being added
 * first, it has counted a change before any component's listener asks for the snapshot; and a
 * change between a render and the subscription is still seen.
 */
const versions = new WeakMap<Listenable, { value: number }>();

function versionOf(service: Listenable): { value: number } {
  let version = versions.get(service);
  if (version === undefined) {
    const created = { value: 0 };
    service.addListener(() => {
      created.value += 1;
    });
    versions.set(service, created);
    version = created;
  }
  return version;
}

/**
 * Reads a service and redraws on each of its notifications. With a selector, returns what it
 * picks, computed afresh on every render (so it may build new objects without harm).
 */
export function useListenable<S extends Listenable>(service: S): S;
export function useListenable<S extends Listenable, R>(service: S, selector: (service: S) => R): R;
export function useListenable<S extends Listenable, R>(
  service: S,
  selector?: (service: S) => R,
): S | R {
  const version = versionOf(service);
  const subscribe = useCallback((onChange: () => void) => service.addListener(onChange), [service]);
  useSyncExternalStore(subscribe, () => version.value);
  return selector === undefined ? service : selector(service);
}
