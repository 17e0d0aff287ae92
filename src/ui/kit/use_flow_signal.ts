import { useLayoutEffect, useRef, useState } from "react";

/**
 * The signal of the flows a screen starts, aborted once the screen has closed: handed to the
 * waits that can end early (a file dialog), so a flow that outlives its screen reads and touches
 * nothing more. One signal for the screen's whole life.
 */
export function useFlowSignal(): AbortSignal {
  const [controller] = useState(() => new AbortController());
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Strict Mode unmounts and mounts again at once in development, keeping refs and the
      // effects' closures: the abort waits a microtask, and a mount in between cancels it.
      queueMicrotask(() => {
        if (!mounted.current) controller.abort();
      });
    };
  }, [controller]);
  return controller.signal;
}
