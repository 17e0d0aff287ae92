import ContentCopy from "@mui/icons-material/ContentCopy";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import Edit from "@mui/icons-material/Edit";
import Fullscreen from "@mui/icons-material/Fullscreen";
import LabelOutlined from "@mui/icons-material/LabelOutlined";
import PushPin from "@mui/icons-material/PushPin";
import PushPinOutlined from "@mui/icons-material/PushPinOutlined";
import QrCode2 from "@mui/icons-material/QrCode2";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import MenuList from "@mui/material/MenuList";
import Popover from "@mui/material/Popover";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useCallback, type ReactNode } from "react";
import type { OtpAccount } from "../../core/otp_account";
import { SHOW_QR_TITLE } from "../flows/texts";
import { useDialogs } from "../kit/dialogs";
import { useOverlayOpener, type OverlayFrameProps } from "../kit/navigation";
import type { MenuOrigin } from "./account_tile";
import { focusRing } from "./focus_ring";
import { ServiceAvatar } from "./service_avatar";
import { IsolatedName, visibleText } from "./visible_text";

export type MenuChoice = "copy" | "big" | "pin" | "groups" | "rename" | "qr" | "delete";

interface MenuEntry {
  choice: MenuChoice;
  label: string;
  icon: ReactNode;
  /** Drawn in the error colour. */
  destructive?: boolean;
}

/** The account menu's entries, in order; the sheet and the anchored menu both draw these. */
function entriesFor(account: OtpAccount): readonly MenuEntry[] {
  return [
    { choice: "copy", label: "Kopiuj kod", icon: <ContentCopy /> },
    { choice: "big", label: "Pokaż duży kod", icon: <Fullscreen /> },
    account.pinned
      ? { choice: "pin", label: "Odepnij", icon: <PushPinOutlined /> }
      : { choice: "pin", label: "Przypnij", icon: <PushPin /> },
    { choice: "groups", label: "Grupy…", icon: <LabelOutlined /> },
    { choice: "rename", label: "Zmień nazwę", icon: <Edit /> },
    { choice: "qr", label: SHOW_QR_TITLE, icon: <QrCode2 /> },
    { choice: "delete", label: "Usuń konto", icon: <DeleteOutline />, destructive: true },
  ];
}

/**
 * Opens the account menu where it was asked for: beside its button (or the pointer) as a menu
 * after a mouse, pen or key, as a bottom sheet after touch, and after a key on a device whose
 * pointer is a finger. Resolves with the choice, or `undefined` when closed without one.
 */
export function useAccountMenu(): (
  account: OtpAccount,
  origin: MenuOrigin,
) => Promise<MenuChoice | undefined> {
  const { showSheet } = useDialogs();
  const openOverlay = useOverlayOpener();
  return useCallback(
    (account, origin) => {
      const asMenu =
        origin.pointer === "mouse" ||
        origin.pointer === "pen" ||
        (origin.pointer === "keyboard" && matchMedia("(pointer: fine)").matches);
      const label = visibleText(account.displayTitle);
      if (!asMenu) {
        return showSheet<MenuChoice>(
          (close) => <AccountMenuSheet account={account} close={close} />,
          { label },
        );
      }
      const frame = (props: OverlayFrameProps) => <MenuFrame {...props} anchor={origin.anchor} />;
      return openOverlay<MenuChoice>(
        (close) => <AccountMenuList account={account} label={label} close={close} />,
        frame,
      );
    },
    [showSheet, openOverlay],
  );
}

function MenuHeader({ account, compact }: { account: OtpAccount; compact: boolean }) {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 2,
        px: compact ? 2 : 3,
        py: compact ? 1.5 : 2,
      }}
    >
      <ServiceAvatar account={account} size={compact ? 32 : 40} />
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap>
          <IsolatedName text={account.displayTitle} />
        </Typography>
        {account.displaySubtitle !== "" && (
          <Typography noWrap variant="body2" color="text.secondary">
            <IsolatedName text={account.displaySubtitle} />
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** The sheet form, for touch. */
function AccountMenuSheet({
  account,
  close,
}: {
  account: OtpAccount;
  close: (choice?: MenuChoice) => void;
}) {
  const theme = useTheme();
  return (
    <Box sx={{ pb: "env(safe-area-inset-bottom)" }}>
      <MenuHeader account={account} compact={false} />
      <Divider />
      <List>
        {entriesFor(account).map((entry) => (
          <ListItem disablePadding key={entry.choice}>
            <ListItemButton
              onClick={() => {
                close(entry.choice);
              }}
              sx={[
                focusRing(theme, { inset: true }),
                entry.destructive === true && { color: theme.scheme.error },
              ]}
            >
              <ListItemIcon sx={entry.destructive === true ? { color: theme.scheme.error } : {}}>
                {entry.icon}
              </ListItemIcon>
              <ListItemText primary={entry.label} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/** The menu form, beside its button. */
function AccountMenuList({
  account,
  label,
  close,
}: {
  account: OtpAccount;
  label: string;
  close: (choice?: MenuChoice) => void;
}) {
  const theme = useTheme();
  return (
    <>
      {/* The menu's label names the account already; this line is for the eye. */}
      <Box aria-hidden>
        <MenuHeader account={account} compact />
      </Box>
      <Divider />
      <MenuList autoFocusItem aria-label={label} sx={{ py: 1 }}>
        {entriesFor(account).map((entry) => (
          <MenuItem
            key={entry.choice}
            onClick={() => {
              close(entry.choice);
            }}
            sx={[
              focusRing(theme, { inset: true }),
              { minHeight: 48 },
              entry.destructive === true && { color: theme.scheme.error },
            ]}
          >
            <ListItemIcon sx={entry.destructive === true ? { color: theme.scheme.error } : {}}>
              {entry.icon}
            </ListItemIcon>
            <ListItemText primary={entry.label} />
          </MenuItem>
        ))}
      </MenuList>
    </>
  );
}

function MenuFrame({
  open,
  hidden,
  onDismiss,
  onExited,
  children,
  anchor,
}: OverlayFrameProps & { anchor: MenuOrigin["anchor"] }) {
  const atPoint = !(anchor instanceof HTMLElement);
  return (
    <Popover
      open={open}
      onClose={onDismiss}
      disableEnforceFocus={hidden}
      // A closing menu's invisible backdrop would eat the next click or right click for the length
      // of its exit animation: it lets them through to the page instead, as a native menu would.
      sx={hidden ? { display: "none" } : open ? undefined : { pointerEvents: "none" }}
      {...(atPoint
        ? { anchorReference: "anchorPosition" as const, anchorPosition: anchor }
        : { anchorEl: anchor.isConnected ? anchor : null })}
      anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
      // Below the button, right edges aligned; from a right click, down and right of the point.
      transformOrigin={{ vertical: "top", horizontal: atPoint ? "left" : "right" }}
      slotProps={{
        transition: { onExited },
        paper: { sx: { width: 280, maxWidth: "calc(100% - 32px)", borderRadius: 1 } },
      }}
    >
      {children}
    </Popover>
  );
}
