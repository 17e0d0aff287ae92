// Work that must happen before the app reloads its own page ("Odśwież", "Uruchom ponownie"):
// started within the user's press, which is what lets the clipboard be written.
const hooks = new Set<() => void>();

/** Runs `hook` whenever the app is about to reload itself; returns the way to stop. */
export function onAppReload(hook: () => void): () => void {
  hooks.add(hook);
  return () => {
    hooks.delete(hook);
  };
}

/** Starts every hook's work, now, synchronously. */
export function prepareAppReload(): void {
  for (const hook of hooks) hook();
}

/** How long a reload waits for work started by the hooks to reach the system. */
const SETTLE_MS = 200;

/** Reloads the page after the hooks have started their work. */
export function reloadApp(): void {
  prepareAppReload();
  setTimeout(() => {
    window.location.reload();
  }, SETTLE_MS);
}
