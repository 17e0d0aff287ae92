// The parts of the list's selection mode drawn with the list: the way in ("Zaznacz") and the
// actions on the selected accounts, a floating toolbar in place of "Dodaj". The dialogs they lead
// to load on first use.
import Checklist from "@mui/icons-material/Checklist";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import FileUploadOutlined from "@mui/icons-material/FileUploadOutlined";
import LabelOutlined from "@mui/icons-material/LabelOutlined";
import SendToMobileOutlined from "@mui/icons-material/SendToMobileOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import type { ReactNode, Ref } from "react";
import { focusRing } from "./focus_ring";

export const SELECT_LABEL = "Zaznacz";
export const CANCEL_SELECTION_LABEL = "Anuluj zaznaczanie";
export const SELECT_ALL_LABEL = "Zaznacz wszystkie";
export const UNSELECT_ALL_LABEL = "Odznacz wszystkie";

/** "Zaznacz": enters the selection mode with nothing selected. */
export function SelectButton({
  onClick,
  buttonRef,
}: {
  onClick: () => void;
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  const theme = useTheme();
  return (
    <Tooltip title={SELECT_LABEL}>
      <IconButton ref={buttonRef} aria-label={SELECT_LABEL} onClick={onClick} sx={focusRing(theme)}>
        <Checklist />
      </IconButton>
    </Tooltip>
  );
}

export type SelectionAction = "delete" | "group" | "send" | "export";

const ACTIONS: readonly {
  action: SelectionAction;
  /** The accessible name; the shorter label shown is a part of it. */
  name: string;
  label: string;
  icon: ReactNode;
}[] = [
  { action: "delete", name: "Usuń", label: "Usuń", icon: <DeleteOutline /> },
  { action: "group", name: "Dodaj do grupy", label: "Do grupy", icon: <LabelOutlined /> },
  {
    action: "send",
    name: "Wyślij na inne urządzenie",
    label: "Wyślij",
    icon: <SendToMobileOutlined />,
  },
  { action: "export", name: "Eksportuj", label: "Eksportuj", icon: <FileUploadOutlined /> },
];

/**
 * The actions on the selected accounts, side by side in a floating toolbar. Never disabled (a
 * button that turns off under the keyboard's press drops the focus): with nothing selected an
 * action says so instead.
 */
export function SelectionActions({ onAction }: { onAction: (action: SelectionAction) => void }) {
  const theme = useTheme();
  return (
    <Paper
      role="toolbar"
      aria-label="Działania na zaznaczonych kontach"
      elevation={3}
      sx={{
        display: "flex",
        width: "min(440px, calc(100vw - 32px))",
        borderRadius: 4,
        p: 0.5,
        gap: 0.5,
        backgroundColor: theme.scheme.surfaceContainerHigh,
        color: theme.scheme.onSurface,
      }}
    >
      {ACTIONS.map(({ action, name, label, icon }) => (
        <ButtonBase
          key={action}
          aria-label={name}
          onClick={() => {
            onAction(action);
          }}
          sx={[
            focusRing(theme, { inset: true }),
            {
              flex: 1,
              minWidth: 0,
              minHeight: 56,
              borderRadius: 3,
              display: "flex",
              flexDirection: "column",
              gap: 0.25,
              px: 0.5,
              fontFamily: theme.typography.fontFamily,
              fontSize: 12,
              lineHeight: "16px",
              fontWeight: 500,
              color: action === "delete" ? theme.scheme.error : theme.scheme.onSurface,
              "&:hover": { backgroundColor: theme.scheme.surfaceContainerHighest },
            },
          ]}
        >
          {icon}
          <Box
            component="span"
            aria-hidden
            sx={{ maxWidth: "100%", overflow: "hidden", textOverflow: "ellipsis" }}
          >
            {label}
          </Box>
        </ButtonBase>
      ))}
    </Paper>
  );
}
