/**
 * The order of notices: one on screen at a time. `snack` sends the visible one out (it leaves
 * with its exit animation) and goes first; `queue` waits its turn. A waiting notice of `snack`
 * is replaced by a later `snack`; a queued one is never dropped.
 */

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  /** Raised by `snack`: a later `snack` replaces it while it waits. */
  readonly replacing: boolean;
  /** A button in the notice. */
  readonly action?: NoticeButton;
}

export interface NoticeButton {
  readonly label: string;
  readonly onClick: () => void;
}

export interface NoticeState {
  readonly current: Notice | null;
  readonly open: boolean;
  readonly waiting: readonly Notice[];
}

export type NoticeAction =
  | { type: "snack"; notice: Notice }
  | { type: "queue"; notice: Notice }
  | { type: "timeout"; id: number }
  | { type: "exited"; id: number }
  | { type: "clear" };

export const initialNotices: NoticeState = { current: null, open: false, waiting: [] };

/** The notice shown next, if nothing is on screen. */
function showNext(state: NoticeState): NoticeState {
  if (state.current !== null) return state;
  const [next, ...rest] = state.waiting;
  return next === undefined ? state : { current: next, open: true, waiting: rest };
}

export function reduceNotices(state: NoticeState, action: NoticeAction): NoticeState {
  switch (action.type) {
    case "snack":
      return showNext({
        current: state.current,
        open: false,
        waiting: [action.notice, ...state.waiting.filter((notice) => !notice.replacing)],
      });
    case "queue":
      return showNext({ ...state, waiting: [...state.waiting, action.notice] });
    case "timeout":
      return state.current?.id === action.id ? { ...state, open: false } : state;
    case "exited":
      return state.current?.id === action.id ? showNext({ ...state, current: null }) : state;
    case "clear":
      return { ...state, open: false, waiting: [] };
    default: {
      const unexpected: never = action;
      throw new Error(`Unknown notice action ${JSON.stringify(unexpected)}`);
    }
  }
}
