import type MuiTooltip from "@mui/material/Tooltip";
import {
  cloneElement,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type Ref,
} from "react";

type TooltipComponent = typeof MuiTooltip;

let loaded: TooltipComponent | null = null;
let loading: Promise<TooltipComponent> | null = null;

function loadTooltip(): Promise<TooltipComponent> {
  loading ??= import("@mui/material/Tooltip").then(
    (module) => (loaded = module.default),
    (error: unknown) => {
      // Tried again by the next hint that mounts.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Runs `task` when the page is idle (soon, where the browser cannot tell); returns a cancel. */
function whenIdle(task: () => void): () => void {
  if ("requestIdleCallback" in window) {
    const handle = requestIdleCallback(task, { timeout: 2000 });
    return () => {
      cancelIdleCallback(handle);
    };
  }
  const timer = setTimeout(task, 200);
  return () => {
    clearTimeout(timer);
  };
}

/** Where focus is within `node`: -1 on it, the index of a descendant, null outside. */
function focusIndex(node: HTMLElement | null): number | null {
  const focused = document.activeElement;
  if (node === null || focused === null || !node.contains(focused)) return null;
  return focused === node ? -1 : [...node.querySelectorAll("*")].indexOf(focused);
}

/**
 * MUI's Tooltip for the screens drawn before the unlock: until its code (and Popper's) has
 * loaded, once the page is idle after the first paint, the child carries the title as its label, as the tooltip gives
 * it, and no hover hint. The swap mounts the child anew, so focus on it is put back.
 */
export function HintTooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<{ "aria-label"?: string; ref?: Ref<HTMLElement> }>;
}) {
  const [Tooltip, setTooltip] = useState<TooltipComponent | null>(() => loaded);
  const [node, setNode] = useState<HTMLElement | null>(null);
  const refocus = useRef<number | null>(null);

  useEffect(() => {
    if (Tooltip !== null) return;
    let live = true;
    const load = () => {
      loadTooltip().then(
        (component) => {
          if (!live) return;
          refocus.current = focusIndex(node);
          setTooltip(() => component);
        },
        () => {
          // The label stays; only the hover hint is missing.
        },
      );
    };
    // Once the page is idle: an effect may run before the first frame is drawn.
    const cancel = whenIdle(load);
    return () => {
      live = false;
      cancel();
    };
  }, [Tooltip, node]);

  // The child mounted by the swap: focus goes back where it was.
  useLayoutEffect(() => {
    const index = refocus.current;
    if (index === null || node?.isConnected !== true || Tooltip === null) return;
    refocus.current = null;
    const target = index === -1 ? node : node.querySelectorAll("*")[index];
    if (target instanceof HTMLElement) target.focus();
  }, [Tooltip, node]);

  const child = cloneElement(children, { ref: setNode });
  if (Tooltip === null) {
    return cloneElement(child, { "aria-label": children.props["aria-label"] ?? title });
  }
  return <Tooltip title={title}>{child}</Tooltip>;
}
