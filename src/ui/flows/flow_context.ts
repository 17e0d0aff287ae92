// What a flow (a chain of dialogs and pages started by one press) needs from the screen that
// started it.
import { useMemo } from "react";
import { useDialogs, type Dialogs } from "../kit/dialogs";
import { useNavigator, type Navigator } from "../kit/navigation";
import { useNotices, type Notices } from "../kit/notices";
import { useFlowSignal } from "../kit/use_flow_signal";
import { useIsMounted } from "../kit/use_is_mounted";
import { appLog } from "../../core/app_log";

export interface FlowContext {
  readonly navigator: Navigator;
  readonly dialogs: Dialogs;
  readonly notices: Notices;
  /**
   * Aborted when the starting screen has closed; handed to the waits that can end early (file
   * dialogs), so a flow that outlives its screen reads nothing more.
   */
  readonly signal: AbortSignal;
  /**
   * Whether the starting screen is still shown; checked after every wait. A function rather than
   * `signal.aborted`, which TypeScript would take as unchanged across the awaits in between.
   */
  readonly isShown: () => boolean;
}

/** The context for flows started by the calling screen; stable while it is shown. */
export function useFlowContext(): FlowContext {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const notices = useNotices();
  const signal = useFlowSignal();
  const isShown = useIsMounted();
  return useMemo(
    () => ({ navigator, dialogs, notices, signal, isShown }),
    [navigator, dialogs, notices, signal, isShown],
  );
}

/**
 * Starts a flow from an event handler. The flows report what the user must know (a refused
 * file, a failed save) themselves; what is left is a failure nobody can act on (a chunk that did
 * not load, say), which ends the action without a word, as a cancelled one does, rather than as
 * an unhandled rejection.
 */
export function runFlow(flow: Promise<unknown>): void {
  flow.catch((error: unknown) => {
    appLog.error("flow.failed", error);
  });
}

/** Shows a notice unless the starting screen has gone meanwhile. */
export function noticeIfShown(context: FlowContext, text: string): void {
  if (context.isShown()) context.notices.snack(text);
}
