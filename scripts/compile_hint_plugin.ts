import type { Plugin } from "vite";

/** V8's explicit compile hint: honoured only as the script's very first line. */
export const COMPILE_HINT = "//# allFunctionsCalledOnLoad";

/**
 * Puts V8's compile hint on the first line of the entry chunk: its functions are then compiled
 * while it streams in, off the main thread, not one by one on first call while the lock screen
 * is drawn. Done after Vite's own generateBundle, which prepends the preload map
 * (`__vite__mapDeps`) and would push a banner to line 2, where V8 ignores it. Other chunks stay
 * lazy: most of their code never runs.
 */
export function compileHintPlugin(): Plugin {
  return {
    name: "ormik-compile-hint",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !chunk.isEntry) continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
        }
      },
    },
  };
}
