import { useCallback, useLayoutEffect, useRef } from "react";

/**
 * A stable "is this screen still shown?" check for flows: call it after every await and end
 * silently when it says false, so a flow that outlives its screen touches nothing.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
