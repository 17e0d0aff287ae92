import Button from "@mui/material/Button";
import Portal from "@mui/material/Portal";
import Snackbar from "@mui/material/Snackbar";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { initialNotices, reduceNotices, type NoticeButton } from "./notice_queue";

/**
 * Notices: one short message at a time at the bottom of the screen, announced to screen readers
 * (MUI's snackbar content carries role="alert"). They outlive the screen that raised them.
 */

export const NOTICE_MS = 4000;

export interface NoticeOptions {
  /** How long the notice stays; 4 seconds unless told otherwise. */
  durationMs?: number;
  /** A button in the notice (say, to show details); pressing it also dismisses the notice. */
  action?: NoticeButton;
}

export interface Notices {
  /** Dismisses the visible notice (with its exit animation) and shows this one next. */
  readonly snack: (text: string, options?: NoticeOptions) => void;
  /** Shows this one after the visible and already queued notices have had their time. */
  readonly queueSnack: (text: string, options?: NoticeOptions) => void;
  /** Removes every notice, shown or waiting. */
  readonly dismissAll: () => void;
}

const NoticesContext = createContext<Notices | null>(null);

/** Where the visible notice stands in the viewport, in CSS pixels, without its animation. */
export interface NoticeArea {
  readonly top: number;
  readonly left: number;
  readonly right: number;
}

const NoticeAreaContext = createContext<NoticeArea | null>(null);

/** The visible notice's place, so that floating buttons can make way; null while none shows. */
export function useNoticeArea(): NoticeArea | null {
  return useContext(NoticeAreaContext);
}

export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (notices === null) throw new Error("useNotices is used outside a NoticesProvider");
  return notices;
}

let noticeCount = 0;

export function NoticesProvider({ children }: { children: ReactNode }) {
  const [state, dispatch] = useReducer(reduceNotices, initialNotices);
  const notices = useMemo<Notices>(() => {
    const make = (text: string, options: NoticeOptions | undefined, replacing: boolean) => ({
      id: ++noticeCount,
      text,
      durationMs: options?.durationMs ?? NOTICE_MS,
      replacing,
      ...(options?.action === undefined ? {} : { action: options.action }),
    });
    return {
      snack: (text, options) => {
        dispatch({ type: "snack", notice: make(text, options, true) });
      },
      queueSnack: (text, options) => {
        dispatch({ type: "queue", notice: make(text, options, false) });
      },
      dismissAll: () => {
        dispatch({ type: "clear" });
      },
    };
  }, []);
  const [area, setArea] = useState<NoticeArea | null>(null);
  // The root's own box: the entry animation scales only the content inside it, so a button that
  // makes way does so once, not frame by frame.
  const measure = useCallback((element: HTMLDivElement | null) => {
    if (element === null) return;
    const update = () => {
      const { top, left, right } = element.getBoundingClientRect();
      setArea((old) =>
        old?.top === top && old.left === left && old.right === right ? old : { top, left, right },
      );
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    window.addEventListener("resize", update);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", update);
      setArea(null);
    };
  }, []);
  const current = state.current;
  // MUI draws nothing for a snackbar that is closed from its first render, so it never reports
  // an exit: a notice dismissed before it was drawn must end here, or every later one waits.
  const drawnId = useRef<number | null>(null);
  useEffect(() => {
    if (current === null) return;
    if (state.open) drawnId.current = current.id;
    else if (drawnId.current !== current.id) dispatch({ type: "exited", id: current.id });
  }, [current, state.open]);
  return (
    <NoticesContext value={notices}>
      <NoticeAreaContext value={state.open && current !== null ? area : null}>
        {children}
      </NoticeAreaContext>
      {current !== null && (
        // Straight under the body, not in the page: a dialog marks the page's tree aria-hidden
        // while it is open, which would keep a notice raised meanwhile from being announced.
        <Portal>
          <Snackbar
            ref={measure}
            key={current.id}
            open={state.open}
            message={current.text}
            action={
              current.action !== undefined && (
                <Button
                  color="inherit"
                  size="small"
                  onClick={() => {
                    dispatch({ type: "timeout", id: current.id });
                    current.action?.onClick();
                  }}
                >
                  {current.action.label}
                </Button>
              )
            }
            autoHideDuration={current.durationMs}
            anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
            // A notice has its full time: a tap elsewhere or Escape (which pops the page) keeps it.
            onClose={(_event, reason) => {
              if (reason === "timeout") dispatch({ type: "timeout", id: current.id });
            }}
            slotProps={{
              transition: {
                onExited: () => {
                  dispatch({ type: "exited", id: current.id });
                },
              },
            }}
          />
        </Portal>
      )}
    </NoticesContext>
  );
}
