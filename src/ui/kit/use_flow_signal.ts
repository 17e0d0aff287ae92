import { useLayoutEffect, useState } from "react";

/**
 * The signal of the flows a screen starts, aborted as the screen closes: a flow checks
 * `signal.aborted` after each wait and hands the signal to what can stop early, so a flow that
 * outlives its screen ends without touching it.
 */
export function useFlowSignal(): AbortSignal {
  const [controller, setController] = useState(() => new AbortController());
  useLayoutEffect(() => {
    // Strict Mode unmounts and mounts again at once in development, keeping the state: the
    // mount after such an abort starts a new signal, and the screen redraws with it.
    if (controller.signal.aborted) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- once, in development only
      setController(new AbortController());
      return;
    }
    return () => {
      controller.abort();
    };
  }, [controller]);
  return controller.signal;
}
