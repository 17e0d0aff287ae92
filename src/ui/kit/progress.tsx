import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useState } from "react";
import type { Dialogs } from "./dialogs";

/** What `withProgress` yields when the user chose "Anuluj" (or Escape, or back). */
export const CANCELLED: unique symbol = Symbol("cancelled");

/**
 * Runs slow work (a key derivation, reading pictures, an import) behind a dialog with a spinner,
 * the given text and "Anuluj". Cancelling stops nothing that already runs, but its result is
 * dropped: the caller sees `CANCELLED` at once and must act on nothing. A failure of the work
 * reaches the caller unless it was cancelled first.
 */
export async function withProgress<T>(
  dialogs: Dialogs,
  text: string,
  work: Promise<T>,
  /** False for work whose effect cannot be taken back (a write): no "Anuluj" then. */
  options: { cancellable?: boolean } = {},
): Promise<T | typeof CANCELLED> {
  const cancellable = options.cancellable ?? true;
  let finish: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  // Work that ends at once shows no dialog: it would only flash.
  const shown: { answer: Promise<unknown> | null } = { answer: null };
  let onAnswer: () => void = () => undefined;
  const answered = new Promise<typeof CANCELLED>((resolve) => {
    onAnswer = () => {
      resolve(CANCELLED);
    };
  });
  const timer = setTimeout(() => {
    const answer = dialogs.showDialog<never>(
      (close) => (
        <ProgressBody text={text} finished={finished} close={close} cancellable={cancellable} />
      ),
      { dismissOnBackdrop: false, label: text },
    );
    shown.answer = answer;
    void answer.then(onAnswer);
  }, PROGRESS_DELAY_MS);
  type Outcome = { value: T } | { error: unknown } | typeof CANCELLED;
  const settled = work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // Escape or back closes even a dialog without "Anuluj"; the work is then still awaited.
  const outcome = await Promise.race<Outcome>(cancellable ? [settled, answered] : [settled]);
  clearTimeout(timer);
  finish();
  // The caller goes on once the dialog has closed, so that what it opens next is not hidden.
  if (shown.answer !== null) await shown.answer;
  if (outcome === CANCELLED) return CANCELLED;
  if ("error" in outcome) throw outcome.error;
  return outcome.value;
}

/** Before this, no dialog; once shown, it stays at least MIN_SHOWN_MS, as a blink reads as a fault. */
export const PROGRESS_DELAY_MS = 300;
const MIN_SHOWN_MS = 500;

function ProgressBody({
  text,
  finished,
  close,
  cancellable,
}: {
  text: string;
  finished: Promise<void>;
  close: () => void;
  cancellable: boolean;
}) {
  const textId = useId();
  const [done, setDone] = useState(false);
  const [shownAt] = useState(() => Date.now());
  useEffect(() => {
    let live = true;
    void finished.then(() => {
      if (live) setDone(true);
    });
    return () => {
      live = false;
    };
  }, [finished]);
  useEffect(() => {
    if (!done) return;
    // Also lets the opening animation end: a dialog closed before it began never leaves.
    const timer = setTimeout(close, Math.max(0, shownAt + MIN_SHOWN_MS - Date.now()));
    return () => {
      clearTimeout(timer);
    };
  }, [done, close, shownAt]);
  return (
    <>
      <DialogContent
        // One row that never needs scrolling; the spinner's rotation must not make it a scroll area.
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 2,
          minWidth: 260,
          pt: "24px !important",
          overflow: "visible",
        }}
      >
        <CircularProgress size={32} aria-labelledby={textId} />
        <Typography id={textId} role="status">
          {text}
        </Typography>
      </DialogContent>
      {cancellable ? (
        <DialogActions>
          <Button
            autoFocus
            onClick={() => {
              close();
            }}
          >
            Anuluj
          </Button>
        </DialogActions>
      ) : (
        <Box sx={{ height: 24 }} />
      )}
    </>
  );
}
