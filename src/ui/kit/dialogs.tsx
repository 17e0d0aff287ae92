import Button from "@mui/material/Button";
import Dialog, { type DialogProps } from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import { useMemo, type KeyboardEvent, type ReactNode } from "react";
import { useOverlayOpener, type OverlayFrameProps } from "./navigation";

/**
 * Promise-based dialogs and bottom sheets. They open inside the caller's navigation stack, so the
 * back button and Escape close them, and discarding the stack (locking) discards them too.
 * Tapping outside, Escape and back all resolve with `undefined`: a refusal.
 */

export interface DialogOptions {
  fullWidth?: boolean;
  maxWidth?: DialogProps["maxWidth"];
  /** The dialog's accessible name when it has no `DialogTitle`. */
  label?: string;
  /** The id of the element that describes the dialog. */
  describedBy?: string;
  /** False for dialogs that must be answered: a tap outside does not close them. */
  dismissOnBackdrop?: boolean;
}

export interface SheetOptions {
  /** The sheet's accessible name. */
  label?: string;
}

export interface ConfirmOptions {
  title: string;
  /** Text (blank lines separate paragraphs) or any content. */
  content?: ReactNode;
  cancelLabel?: string;
  confirmLabel: string;
  /** Draws the confirming button in the error colour. */
  destructive?: boolean;
  /** Draws the confirming button filled, as the emphasised choice. */
  emphasised?: boolean;
  /** False for questions that must be answered: a tap outside does not close them. */
  dismissOnBackdrop?: boolean;
}

export interface Dialogs {
  readonly showDialog: <T>(
    render: (close: (result?: T) => void) => ReactNode,
    options?: DialogOptions,
  ) => Promise<T | undefined>;
  readonly showSheet: <T>(
    render: (close: (result?: T) => void) => ReactNode,
    options?: SheetOptions,
  ) => Promise<T | undefined>;
  /** Two buttons, the refusing one first; true only for an explicit confirmation. */
  readonly confirm: (options: ConfirmOptions) => Promise<boolean>;
}

let confirmCount = 0;

export function useDialogs(): Dialogs {
  const openOverlay = useOverlayOpener();
  return useMemo<Dialogs>(() => {
    const showDialog = <T,>(
      render: (close: (result?: T) => void) => ReactNode,
      options: DialogOptions = {},
    ) =>
      openOverlay<T>(render, (props: OverlayFrameProps) => (
        <DialogFrame {...props} options={options} />
      ));
    const showSheet = <T,>(
      render: (close: (result?: T) => void) => ReactNode,
      options: SheetOptions = {},
    ) =>
      openOverlay<T>(render, (props: OverlayFrameProps) => (
        <SheetFrame {...props} options={options} />
      ));
    const confirm = async (options: ConfirmOptions) => {
      const contentId = `confirm-content-${++confirmCount}`;
      const answer = await showDialog<boolean>(
        (close) => <ConfirmBody {...options} contentId={contentId} close={close} />,
        {
          ...(options.content === undefined ? {} : { describedBy: contentId }),
          ...(options.dismissOnBackdrop === false ? { dismissOnBackdrop: false } : {}),
        },
      );
      return answer === true;
    };
    return { showDialog, showSheet, confirm };
  }, [openOverlay]);
}

function DialogFrame({
  open,
  hidden,
  onDismiss,
  onExited,
  children,
  options,
}: OverlayFrameProps & { options: DialogOptions }) {
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        if (reason === "backdropClick" && options.dismissOnBackdrop === false) return;
        onDismiss();
      }}
      fullWidth={options.fullWidth ?? false}
      maxWidth={options.maxWidth ?? "sm"}
      aria-describedby={options.describedBy}
      disableEnforceFocus={hidden}
      sx={hidden ? { display: "none" } : undefined}
      // On the element with role="dialog": MUI would put it on the backdrop's container.
      slotProps={{
        transition: { onExited },
        ...(options.label === undefined ? {} : { paper: { "aria-label": options.label } }),
      }}
    >
      {children}
    </Dialog>
  );
}

function SheetFrame({
  open,
  hidden,
  onDismiss,
  onExited,
  children,
  options,
}: OverlayFrameProps & { options: SheetOptions }) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onDismiss}
      disableEnforceFocus={hidden}
      sx={hidden ? { display: "none" } : undefined}
      slotProps={{
        transition: { onExited },
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-label": options.label,
          sx: {
            width: "100%",
            maxWidth: 640,
            maxHeight: "100%",
            mx: "auto",
            overflowY: "auto",
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            paddingTop: 1,
            paddingBottom: "calc(8px + env(safe-area-inset-bottom))",
          },
        },
      }}
    >
      {children}
    </Drawer>
  );
}

function ConfirmBody({
  title,
  content,
  cancelLabel = "Anuluj",
  confirmLabel,
  destructive = false,
  emphasised = false,
  contentId,
  close,
}: ConfirmOptions & { contentId: string; close: (result?: boolean) => void }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      {content !== undefined && (
        <DialogContent id={contentId}>
          {typeof content === "string" ? (
            <DialogContentText sx={{ whiteSpace: "pre-line" }}>{content}</DialogContentText>
          ) : (
            content
          )}
        </DialogContent>
      )}
      <DialogActions>
        {/* The refusing button comes first and takes the focus, so Enter never destroys. */}
        <Button
          autoFocus
          onClick={() => {
            close(false);
          }}
        >
          {cancelLabel}
        </Button>
        <Button
          color={destructive ? "error" : "primary"}
          variant={emphasised ? "contained" : "text"}
          onClick={() => {
            close(true);
          }}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * A form dialog's buttons: "Anuluj", then its action. Without `onClick` the action submits the
 * dialog's form.
 */
export function DialogButtons({
  onCancel,
  label,
  onClick,
  disabled,
  variant = "contained",
}: {
  onCancel: () => void;
  label: string;
  onClick?: () => void;
  disabled?: boolean;
  variant?: "contained" | "text";
}) {
  return (
    <DialogActions>
      <Button onClick={onCancel}>Anuluj</Button>
      <Button
        type={onClick === undefined ? "submit" : "button"}
        variant={variant}
        onClick={onClick}
        disabled={disabled}
      >
        {label}
      </Button>
    </DialogActions>
  );
}

/**
 * A field's key handler that runs `submit` on Enter. Said outright rather than left to a form's
 * implicit submission, which an IME's Enter (composing a letter) must not trigger.
 */
export function submitOnEnter(submit: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    submit();
  };
}
