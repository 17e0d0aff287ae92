import Add from "@mui/icons-material/Add";
import ContentCopy from "@mui/icons-material/ContentCopy";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import Edit from "@mui/icons-material/Edit";
import LockOutlined from "@mui/icons-material/LockOutlined";
import QrCode2 from "@mui/icons-material/QrCode2";
import Search from "@mui/icons-material/Search";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import SwapVert from "@mui/icons-material/SwapVert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
import type { OtpAccount } from "../../core/otp_account";
import type { AccountRepository } from "../../data/account_repository";
import type { AppLockService } from "../../security/app_lock_service";
import type { ClipboardService } from "../../services/clipboard_service";
import { useDialogs } from "../kit/dialogs";
import { useNotices } from "../kit/notices";
import { Page } from "../kit/page";
import { useIsMounted } from "../kit/use_is_mounted";
import { useListenable } from "../kit/use_listenable";
import { AppLogo } from "../widgets/app_logo";
import { AccountTile } from "./account_tile";
import { ServiceAvatar } from "./service_avatar";
import { StorageHint, type StorageHintState } from "./storage_hint";
import { BackupReminder } from "./backup_reminder";

/** A change that did not reach storage is said, never silently lost. */
export const SAVE_FAILED = "Nie udało się zapisać zmian.";
export const COPY_FAILED = "Nie udało się skopiować kodu.";
export const COPY_NOTICE = "Skopiowano kod. Schowek zostanie wyczyszczony za 30 s.";
const DELETE_TEXT =
  "Zanim usuniesz konto, wyłącz uwierzytelnianie dwuskładnikowe w tym serwisie albo upewnij się, że masz kody zapasowe. Bez tego możesz stracić dostęp do konta.";

export interface AccountsScreenProps {
  accounts: AccountRepository;
  lock: AppLockService;
  clipboard: ClipboardService;
  /** Opens the add-account options; the screen passes itself nothing else. */
  onAdd: () => void;
  /** Opens the settings as a new page. */
  onSettings: () => void;
  now?: () => Date;
  /** The reminder to install and back up while the browser may evict our storage. */
  storageHint?: StorageHintState;
  /** Opens the backup export, from the backup reminder; no reminder without it. */
  onBackup?: () => void;
  /** Opens the reorder page; no "Zmień kolejność" without it. */
  onReorder?: () => void;
}

/** Keeps, in list order, accounts whose issuer or name contains the trimmed, lower-cased query. */
export function filterAccounts(
  accounts: readonly OtpAccount[],
  search: string,
): readonly OtpAccount[] {
  const query = search.trim().toLowerCase();
  if (query.length === 0) return accounts;
  return accounts.filter(
    (account) =>
      account.issuer.toLowerCase().includes(query) || account.name.toLowerCase().includes(query),
  );
}

/** Advances every 250 ms check, but changes only when the wall-clock second changes. */
function useDisplayedTime(now: () => Date): Date {
  const [displayed, setDisplayed] = useState(now);
  useEffect(() => {
    const timer = setInterval(() => {
      const reading = now();
      setDisplayed((shown) =>
        reading.getSeconds() !== shown.getSeconds() ||
        Math.abs(reading.getTime() - shown.getTime()) >= 1000
          ? reading
          : shown,
      );
    }, 250);
    return () => {
      clearInterval(timer);
    };
  }, [now]);
  return displayed;
}

type MenuChoice = "copy" | "rename" | "delete";

export function AccountsScreen({
  accounts,
  lock,
  clipboard,
  onAdd,
  onSettings,
  now = systemNow,
  storageHint,
  onBackup,
  onReorder,
}: AccountsScreenProps) {
  const theme = useTheme();
  const isMounted = useIsMounted();
  const { showDialog, showSheet, confirm } = useDialogs();
  const { snack } = useNotices();
  useListenable(accounts);
  const [search, setSearch] = useState("");
  const time = useDisplayedTime(now);

  const saveChange = async (change: Promise<unknown>) => {
    try {
      await change;
    } catch {
      if (isMounted()) snack(SAVE_FAILED);
    }
  };

  const copy = async (code: string) => {
    try {
      await clipboard.copy(code);
    } catch {
      if (isMounted()) snack(COPY_FAILED);
      return;
    }
    if (isMounted()) snack(COPY_NOTICE, { durationMs: 2000 });
  };

  const rename = async (account: OtpAccount) => {
    const names = await showDialog<{ issuer: string; name: string }>(
      (close) => <RenameDialog account={account} close={close} />,
      { fullWidth: true, maxWidth: "xs" },
    );
    if (names === undefined || !isMounted()) return;
    await saveChange(accounts.rename(account.id, names));
  };

  const remove = async (account: OtpAccount) => {
    const yes = await confirm({
      title: `Usunąć „${account.displayTitle}”?`,
      content: DELETE_TEXT,
      cancelLabel: "Anuluj",
      confirmLabel: "Usuń",
      destructive: true,
    });
    if (yes && isMounted()) await saveChange(accounts.remove(account.id));
  };

  const openMenu = async (account: OtpAccount) => {
    const choice = await showSheet<MenuChoice>(
      (close) => <AccountMenu account={account} close={close} />,
      {
        label: account.displayTitle,
      },
    );
    if (choice === undefined || !isMounted()) return;
    // The record as stored now: a "next code" still being saved when the menu opened has moved
    // the counter since, and a copy or a rename of the older record would undo that.
    const current = accounts.accounts.find((stored) => stored.id === account.id) ?? account;
    switch (choice) {
      case "copy":
        // The current clock, not the displayed second: just past a boundary the new code counts.
        await copy(current.codeAt(now()));
        return;
      case "rename":
        await rename(current);
        return;
      case "delete":
        await remove(account);
        return;
    }
  };

  const all = accounts.accounts;
  const loaded = accounts.isLoaded;
  const searchShown = all.length >= 4;
  // A search left behind by a delete that hid the field would hide accounts with no way to clear
  // it: the text goes with the field.
  if (!searchShown && search !== "") setSearch("");
  const shown = filterAccounts(all, searchShown ? search : "");

  let body: ReactNode;
  if (!loaded) {
    body = (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center", minHeight: 240 }}>
        <CircularProgress aria-label="Wczytywanie kont" />
      </Box>
    );
  } else if (all.length === 0) {
    body = <EmptyState onAdd={onAdd} />;
  } else {
    body = (
      <>
        {searchShown && (
          <Box sx={{ px: 2, pt: 1, pb: 1 }}>
            <TextField
              fullWidth
              size="small"
              placeholder="Szukaj"
              value={search}
              onChange={(event) => {
                setSearch(event.target.value);
              }}
              slotProps={{
                htmlInput: { "aria-label": "Szukaj", type: "search" },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <Search />
                    </InputAdornment>
                  ),
                },
              }}
            />
          </Box>
        )}
        {shown.length === 0 ? (
          <Typography sx={{ textAlign: "center", py: 6 }} color="text.secondary">
            Brak wyników
          </Typography>
        ) : (
          <AccountList
            accounts={shown}
            time={time}
            onCopy={(code) => void copy(code)}
            onMenu={(account) => void openMenu(account)}
            onNextCode={(account) => void saveChange(accounts.incrementCounter(account.id))}
          />
        )}
      </>
    );
  }

  return (
    <Page
      back={false}
      title={
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <AppLogo size={32} />
          <span>Ormik Auth</span>
        </Box>
      }
      actions={
        <>
          {onReorder !== undefined && loaded && all.length >= 2 && (
            <Tooltip title="Zmień kolejność">
              <IconButton aria-label="Zmień kolejność" onClick={onReorder}>
                <SwapVert />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="Zablokuj">
            <IconButton
              aria-label="Zablokuj"
              onClick={() => {
                lock.lock();
              }}
            >
              <LockOutlined />
            </IconButton>
          </Tooltip>
          <Tooltip title="Ustawienia">
            <IconButton aria-label="Ustawienia" onClick={onSettings}>
              <SettingsOutlined />
            </IconButton>
          </Tooltip>
        </>
      }
      floatingAction={
        loaded && all.length > 0 ? (
          <Fab variant="extended" color="primary" onClick={onAdd}>
            <Add sx={{ mr: 1 }} />
            Dodaj
          </Fab>
        ) : undefined
      }
    >
      <Box sx={{ color: theme.scheme.onSurface }}>
        {loaded && storageHint !== undefined && <StorageHint state={storageHint} />}
        {loaded && onBackup !== undefined && <BackupReminder accounts={all} onBackup={onBackup} />}
        {body}
      </Box>
    </Page>
  );
}

function systemNow(): Date {
  return new Date();
}

/** Long lists draw only the rows near the viewport, so the per-second redraw stays cheap. */
const WINDOW_FROM = 60;
const OVERSCAN = 4;
const DEFAULT_ROW_HEIGHT = 88;

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

function useRowWindow(
  listRef: RefObject<HTMLUListElement | null>,
  count: number,
): { start: number; end: number; rowHeight: number } {
  const windowed = count >= WINDOW_FROM;
  const [range, setRange] = useState({ start: 0, end: windowed ? OVERSCAN * 3 : count });
  const [rowHeight, setRowHeight] = useState(DEFAULT_ROW_HEIGHT);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!windowed || list === null) return;
    const scroller = scrollParent(list);
    if (scroller === null) return;
    // A row after the first, since rows below it carry the divider too.
    const rows = list.querySelectorAll<HTMLElement>(":scope > li");
    const sample = rows[1] ?? rows[0];
    const height =
      sample !== undefined && sample.offsetHeight > 0 ? sample.offsetHeight : rowHeight;
    if (height !== rowHeight) setRowHeight(height);
    const update = () => {
      const above = scroller.getBoundingClientRect().top - list.getBoundingClientRect().top;
      const start = Math.max(0, Math.floor(above / height) - OVERSCAN);
      const end = Math.min(count, Math.ceil((above + scroller.clientHeight) / height) + OVERSCAN);
      setRange((current) =>
        current.start === start && current.end === end ? current : { start, end },
      );
    };
    update();
    scroller.addEventListener("scroll", update, { passive: true });
    window.addEventListener("resize", update);
    return () => {
      scroller.removeEventListener("scroll", update);
      window.removeEventListener("resize", update);
    };
  }, [listRef, count, windowed, rowHeight]);

  return windowed
    ? { start: range.start, end: Math.min(range.end, count), rowHeight }
    : { start: 0, end: count, rowHeight };
}

function AccountList({
  accounts,
  time,
  onCopy,
  onMenu,
  onNextCode,
}: {
  accounts: readonly OtpAccount[];
  time: Date;
  onCopy: (code: string) => void;
  onMenu: (account: OtpAccount) => void;
  onNextCode: (account: OtpAccount) => void;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  const { start, end, rowHeight } = useRowWindow(listRef, accounts.length);
  return (
    <Box
      component="ul"
      ref={listRef}
      aria-label="Konta"
      sx={{ listStyle: "none", m: 0, p: 0 }}
      style={{
        paddingTop: start * rowHeight,
        paddingBottom: (accounts.length - end) * rowHeight + 96,
      }}
    >
      {accounts.slice(start, end).map((account, offset) => {
        const index = start + offset;
        return (
          <Box
            component="li"
            key={account.id}
            aria-setsize={accounts.length}
            aria-posinset={index + 1}
          >
            {index > 0 && <Divider sx={{ ml: "72px" }} />}
            <AccountTile
              account={account}
              time={time}
              onCopy={onCopy}
              onMenu={onMenu}
              onNextCode={onNextCode}
            />
          </Box>
        );
      })}
    </Box>
  );
}

function EmptyState({ onAdd }: { onAdd: () => void }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        gap: 2,
        px: 4,
        py: 8,
      }}
    >
      <QrCode2 sx={{ fontSize: 72, color: theme.scheme.primary }} />
      <Typography variant="h6" component="h2">
        Nie masz jeszcze kont
      </Typography>
      <Typography color="text.secondary">
        Włącz weryfikację dwuetapową w serwisie (np. Microsoft 365, Google, GitHub) i zeskanuj kod
        QR, który pokaże.
      </Typography>
      <Button variant="contained" startIcon={<Add />} onClick={onAdd}>
        Dodaj pierwsze konto
      </Button>
    </Box>
  );
}

function AccountMenu({
  account,
  close,
}: {
  account: OtpAccount;
  close: (choice?: MenuChoice) => void;
}) {
  const theme = useTheme();
  return (
    <Box sx={{ pb: "env(safe-area-inset-bottom)" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 3, py: 2 }}>
        <ServiceAvatar account={account} />
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap>{account.displayTitle}</Typography>
          {account.displaySubtitle !== "" && (
            <Typography noWrap variant="body2" color="text.secondary">
              {account.displaySubtitle}
            </Typography>
          )}
        </Box>
      </Box>
      <Divider />
      <List>
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              close("copy");
            }}
          >
            <ListItemIcon>
              <ContentCopy />
            </ListItemIcon>
            <ListItemText primary="Kopiuj kod" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              close("rename");
            }}
          >
            <ListItemIcon>
              <Edit />
            </ListItemIcon>
            <ListItemText primary="Zmień nazwę" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              close("delete");
            }}
            sx={{ color: theme.scheme.error }}
          >
            <ListItemIcon sx={{ color: theme.scheme.error }}>
              <DeleteOutline />
            </ListItemIcon>
            <ListItemText primary="Usuń konto" />
          </ListItemButton>
        </ListItem>
      </List>
    </Box>
  );
}

function RenameDialog({
  account,
  close,
}: {
  account: OtpAccount;
  close: (names?: { issuer: string; name: string }) => void;
}) {
  const [issuer, setIssuer] = useState(account.issuer);
  const [name, setName] = useState(account.name);
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        close({ issuer: issuer.trim(), name: name.trim() });
      }}
    >
      <DialogTitle>Zmień nazwę</DialogTitle>
      <DialogContent
        sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}
      >
        <TextField
          label="Serwis"
          value={issuer}
          autoFocus
          onChange={(event) => {
            setIssuer(event.target.value);
          }}
        />
        <TextField
          label="Konto"
          value={name}
          onChange={(event) => {
            setName(event.target.value);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close();
          }}
        >
          Anuluj
        </Button>
        <Button type="submit" variant="contained">
          Zapisz
        </Button>
      </DialogActions>
    </form>
  );
}
