import { createContext, useContext, useMemo, type ReactNode } from "react";

/** How long a reload waits for work started by the hooks to reach the system. */
const SETTLE_MS = 200;

/**
 * Work that must happen before the app reloads its own page ("Uruchom ponownie", a new version):
 * started within the user's press, which is what lets the clipboard be written.
 */
export class AppReload {
  readonly #hooks = new Set<() => void>();

  /** Runs `hook` whenever the app is about to reload itself; returns the way to stop. */
  onReload(hook: () => void): () => void {
    this.#hooks.add(hook);
    return () => {
      this.#hooks.delete(hook);
    };
  }

  /** Starts every hook's work, now, synchronously. */
  prepare(): void {
    for (const hook of this.#hooks) hook();
  }

  /** Reloads the page after the hooks have started their work. */
  reload(): void {
    this.prepare();
    setTimeout(() => {
      window.location.reload();
    }, SETTLE_MS);
  }
}

const AppReloadContext = createContext<AppReload | null>(null);

export function AppReloadProvider({
  reload,
  children,
}: {
  reload: AppReload;
  children: ReactNode;
}) {
  return <AppReloadContext value={reload}>{children}</AppReloadContext>;
}

/** The app's reload; a page without one (a test page) reloads with nothing to prepare. */
export function useAppReload(): AppReload {
  const provided = useContext(AppReloadContext);
  const plain = useMemo(() => new AppReload(), []);
  return provided ?? plain;
}
