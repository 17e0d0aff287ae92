import Add from "@mui/icons-material/Add";
import Close from "@mui/icons-material/Close";
import DoneAll from "@mui/icons-material/DoneAll";
import RemoveDone from "@mui/icons-material/RemoveDone";
import LockOutlined from "@mui/icons-material/LockOutlined";
import QrCode2 from "@mui/icons-material/QrCode2";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import SwapVert from "@mui/icons-material/SwapVert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from "react";
import type { OtpAccount } from "../../core/otp_account";
import type { AccountRepository } from "../../data/account_repository";
import type { CopyOutcome } from "../../services/clipboard_service";
import { orderAccounts } from "../../data/account_order";
import { SortOrder } from "../../data/preferences";
import { runFlow, useFlowContext } from "../flows/flow_context";
import { useScreens } from "../flows/screens";
import { useDevices, usePreferences, useServices } from "../flows/services";
import { SAVE_FAILED } from "../flows/texts";
import { useLayerActive, useModeOpener, type OpenMode } from "../kit/navigation";
import { Page } from "../kit/page";
import { useListenable } from "../kit/use_listenable";
import { AppLogo } from "../widgets/app_logo";
import { AccountList, LIST_MAX_WIDTH, type TileRequest } from "./account_list";
import { useAccountMenu } from "./account_menu";
import { AccountSearch, filterAccounts } from "./account_search";
import type { MenuOrigin } from "./account_tile";
import { DisplayedTime, startTicker } from "./displayed_time";
import { focusRing } from "./focus_ring";
import {
  ALL_GROUPS,
  currentFilter,
  filterByGroup,
  GroupChips,
  type GroupFilter,
} from "./group_chips";
import { RenameDialog, type NewNames } from "./rename_dialog";
import { SORT_LABELS, SortMenuButton } from "./sort_menu";
import { StorageHint } from "../widgets/storage_hint";
import { isolatedText } from "./visible_text";
import { BackupReminder } from "./backup_reminder";
import { AutoBackupLine } from "./auto_backup_line";
import { StoreRewrittenNotice } from "./store_rewritten_notice";
import {
  CANCEL_SELECTION_LABEL,
  SELECT_ALL_LABEL,
  SelectButton,
  SelectionActions,
  UNSELECT_ALL_LABEL,
  type SelectionAction,
} from "./selection_bar";
import {
  addedToGroupText,
  addToGroupTitle,
  deletedText,
  deleteQuestion,
  restoredText,
  selectedText,
} from "./selection_texts";
import { appLog } from "../../core/app_log";

export const COPY_FAILED = "Nie udało się skopiować kodu.";
export const COPY_NOTICE = "Skopiowano kod. Schowek zostanie wyczyszczony za 30 s.";
// Where the clipboard may not be read, no wipe could tell the code from a text copied later.
export const COPY_NOTICE_STAYS =
  "Skopiowano kod. Zostanie w schowku, dopóki nie skopiujesz czegoś innego.";
/** From this many accounts the list offers its search. */
const SEARCH_FROM = 4;
/** From this many accounts the list offers "Zaznacz"; a long press selects in any list. */
const SELECT_FROM = 2;
/** How long a removed account can be brought back. */
export const UNDO_MS = 10_000;
const DELETE_TEXT =
  "Zanim usuniesz konto, wyłącz weryfikację dwuetapową w tym serwisie albo upewnij się, że masz kody zapasowe. Bez tego możesz stracić dostęp do konta.";
const DELETE_MANY_TEXT =
  "Zanim usuniesz konta, wyłącz weryfikację dwuetapową w tych serwisach albo upewnij się, że masz kody zapasowe. Bez tego możesz stracić dostęp do kont.";
export const NOTHING_SELECTED = "Nie zaznaczono żadnego konta.";
const GROUPS_FULL = "Konta, które mają już najwięcej grup (64), pominięto.";

export interface AccountsScreenProps {
  /** Opens the add-account options; the screen passes itself nothing else. */
  onAdd: () => void;
  /** Opens the settings as a new page. */
  onSettings: () => void;
  /** Opens the backup export, from the backup reminder; no reminder without it. */
  onBackup?: () => void;
  /** Opens the reorder page; no "Zmień kolejność" without it. */
  onReorder?: () => void;
  /** Opens the groups page, from the chips' "Zarządzaj"; no such chip without it. */
  onGroups?: () => void;
  /** The roads for accounts kept elsewhere, offered in the empty list beside adding one. */
  emptyRoads?: readonly EmptyRoad[];
}

export interface EmptyRoad {
  label: string;
  open: () => void;
}

/** The displayed time, moved on by the ticker while the screen is shown. */
function useTicker(now: () => Date): DisplayedTime {
  const [time] = useState(() => new DisplayedTime(now()));
  useEffect(() => startTicker(time, now), [time, now]);
  return time;
}

/**
 * A function of constant identity that always runs the latest `action`: the tiles' memo holds
 * while the screen redraws for the repository or the search.
 */
function useStableAction<A extends unknown[]>(action: (...args: A) => void): (...args: A) => void {
  const latest = useRef(action);
  useLayoutEffect(() => {
    latest.current = action;
  });
  return useCallback((...args: A) => {
    latest.current(...args);
  }, []);
}

/** Lists up to this long are named at once, in the redraw: a few milliseconds' work. */
const QUICK_FINGERPRINT = 5000;

/**
 * The list's fingerprint while `wanted`: at once for a list of usual length, a few tasks later
 * for a long one (null until then), so that no redraw holds the page for its hashing.
 */
function useListFingerprint(
  accounts: AccountRepository,
  list: readonly OtpAccount[],
  wanted: boolean,
): string | null {
  const [late, setLate] = useState<{ list: readonly OtpAccount[]; fingerprint: string } | null>(
    null,
  );
  let known: string | null = null;
  if (wanted && accounts.isLoaded) {
    if (late?.list === list) known = late.fingerprint;
    else if (list.length <= QUICK_FINGERPRINT) known = accounts.fingerprint(list);
    else known = accounts.knownFingerprint(list);
  }
  const waiting = wanted && accounts.isLoaded && known === null;
  useEffect(() => {
    if (!waiting) return;
    let current = true;
    accounts.fingerprintInTurns(list).then(
      (fingerprint) => {
        if (current) setLate({ list, fingerprint });
      },
      // Unloaded meanwhile (locked): there is no list left to remind of.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [accounts, list, waiting]);
  return known;
}

/** A use not counted costs only the place in the orders by use; the copy itself went through. */
function usageNotRecorded(error: unknown): void {
  appLog.info("usage.notRecorded", error);
}

export function AccountsScreen({
  onAdd,
  onSettings,
  onBackup,
  onReorder,
  onGroups,
  emptyRoads = [],
}: AccountsScreenProps) {
  const theme = useTheme();
  const { accounts, lock, clipboard, now, storageHint, recovery, usage } = useServices();
  const { buzzCopied } = useDevices();
  const preferences = useListenable(usePreferences());
  const rewritten = useListenable(recovery, (r) => r.noticeDue);
  const screens = useScreens();
  const context = useFlowContext();
  const { isShown: isMounted } = context;
  const { showDialog, confirm } = context.dialogs;
  const showMenu = useAccountMenu();
  const { snack } = context.notices;
  useListenable(accounts);
  const order = preferences.sortOrder;
  // The orders that follow use are taken at arrival, on a change of order and of the list: a copy
  // never moves the tile under the finger that just tapped it.
  const usageLoads = useListenable(usage, (u) => u.loads);
  useEffect(() => {
    void usage.load();
  }, [usage]);
  const [search, setSearch] = useState("");
  // Kept while the screen is, never stored: each unlock starts with every account.
  const [chosenGroup, setChosenGroup] = useState<GroupFilter>(ALL_GROUPS);
  const time = useTicker(now);
  const active = useLayerActive();
  const searchRef = useRef<HTMLInputElement>(null);
  const addRef = useRef<HTMLButtonElement>(null);
  const [request, setRequest] = useState<TileRequest | null>(null);
  // A new account waits here while a page covers the list, to be shown once it is back on top.
  const [added, setAdded] = useState<string | null>(null);
  // The account that "Cofnij" brings back takes the focus, the button being gone with the notice.
  const [focusOnReturn, setFocusOnReturn] = useState<string | null>(null);
  const [focusAdd, setFocusAdd] = useState(0);
  // The selection mode: the ids selected, or null outside it. Kept while the screen is, never
  // stored; the lock takes the screen, and the selection with it.
  const [selection, setSelection] = useState<ReadonlySet<string> | null>(null);
  const openMode = useModeOpener();
  // The history entry of the selection mode: back and Escape end it.
  const mode = useRef<OpenMode | null>(null);
  const selectRef = useRef<HTMLButtonElement>(null);
  const [focusSelect, setFocusSelect] = useState(0);

  const saveChange = async (change: Promise<unknown>) => {
    try {
      await change;
    } catch (error) {
      appLog.warn("accounts.changeNotSaved", error);
      if (isMounted()) snack(SAVE_FAILED);
    }
  };

  const copy = async (code: string) => {
    let outcome: CopyOutcome;
    try {
      outcome = await clipboard.copy(code);
    } catch (error) {
      appLog.warn("accounts.copyFailed", error);
      if (isMounted()) snack(COPY_FAILED);
      return;
    }
    buzzCopied();
    if (!isMounted()) return;
    if (outcome === "wiped") snack(COPY_NOTICE, { durationMs: 2000 });
    else snack(COPY_NOTICE_STAYS, { durationMs: 4000 });
  };

  const rename = async (account: OtpAccount) => {
    const names = await showDialog<NewNames>(
      (close) => <RenameDialog account={account} close={close} />,
      { fullWidth: true, maxWidth: "xs" },
    );
    if (names === undefined || !isMounted()) return;
    await saveChange(accounts.rename(account.id, names));
  };

  const remove = async (account: OtpAccount) => {
    const yes = await confirm({
      title: `Usunąć „${isolatedText(account.displayTitle)}”?`,
      content: DELETE_TEXT,
      cancelLabel: "Anuluj",
      confirmLabel: "Usuń",
      destructive: true,
    });
    if (!yes || !isMounted()) return;
    const index = filterAccounts(filterByGroup(accounts.accounts, group), query).findIndex(
      (stored) => stored.id === account.id,
    );
    try {
      await accounts.remove(account.id);
    } catch (error) {
      appLog.warn("accounts.removeNotSaved", error);
      if (isMounted()) snack(SAVE_FAILED);
      return;
    }
    if (!isMounted()) return;
    // The focus was on the removed tile's menu: it goes on to the next tile, or the one before
    // the last, or to adding when the list is empty.
    const left = accounts.accounts;
    const rest = filterAccounts(
      filterByGroup(left, currentFilter(group, accounts.groups)),
      left.length >= SEARCH_FROM ? query : "",
    );
    const next = rest[Math.min(index, rest.length - 1)] ?? rest.at(-1);
    if (next !== undefined) setRequest({ id: next.id, focus: true, mark: false });
    else setFocusAdd((count) => count + 1);
    snack(`Usunięto ${isolatedText(account.displayTitle)}.`, {
      durationMs: UNDO_MS,
      action: {
        label: "Cofnij",
        onClick: () => {
          setFocusOnReturn(account.id);
          void saveChange(accounts.undoRemove(account.id));
        },
      },
    });
  };

  const openMenu = async (account: OtpAccount, origin: MenuOrigin) => {
    const choice = await showMenu(account, origin);
    if (choice === undefined || !isMounted()) return;
    // The record as stored now: a "next code" still being saved when the menu opened has moved
    // the counter since, and a copy or a rename of the older record would undo that.
    const current = accounts.accounts.find((stored) => stored.id === account.id) ?? account;
    switch (choice) {
      case "copy":
        // The current clock, not the displayed second: just past a boundary the new code counts.
        usage.record(current.id).catch(usageNotRecorded);
        await copy(current.codeAt(now()));
        return;
      case "big": {
        const { BigCodeScreen } = await import("./big_code_screen");
        if (isMounted())
          await context.navigator.push(() => <BigCodeScreen accountId={account.id} />);
        return;
      }
      case "pin":
        await saveChange(accounts.setPinned(account.id, !current.pinned));
        return;
      case "groups": {
        const { AccountGroupsDialog } = await import("./groups_screen");
        if (!isMounted()) return;
        const chosen = await showDialog<string[]>(
          (close) => (
            <AccountGroupsDialog account={current} groups={accounts.groups} close={close} />
          ),
          { fullWidth: true, maxWidth: "xs" },
        );
        if (chosen === undefined || !isMounted()) return;
        await saveChange(accounts.setAccountGroups(account.id, chosen));
        return;
      }
      case "rename":
        await rename(current);
        return;
      case "qr":
        await screens.showAccountQr(context, current);
        return;
      case "delete":
        await remove(account);
        return;
    }
  };

  const all = accounts.accounts;
  const loaded = accounts.isLoaded;
  const fingerprint = useListFingerprint(accounts, all, onBackup !== undefined && !rewritten);
  const reminderDue =
    fingerprint !== null && preferences.backupReminderDue(all.length, () => fingerprint);
  const searchShown = all.length >= SEARCH_FROM;
  // A search left behind by a delete that hid the field would hide accounts with no way to clear
  // it: the text goes with the field.
  if (!searchShown && search !== "") setSearch("");
  const query = searchShown ? search : "";
  const ordered = useMemo(
    () => orderAccounts(all, order, usage.usage),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- usageLoads stands for the counts
    [all, order, usage, usageLoads],
  );
  const groups = accounts.groups;
  // A group renamed or deleted meanwhile leaves the choice on every account.
  const group = currentFilter(chosenGroup, groups);
  const inGroup = useMemo(() => filterByGroup(ordered, group), [ordered, group]);
  const shown = useMemo(() => filterAccounts(inGroup, query), [inGroup, query]);
  const onCopy = useStableAction((code: string, account: OtpAccount) => {
    void copy(code);
    // A count that could not be written is only missing from the order after the next start.
    usage.record(account.id).catch(usageNotRecorded);
  });
  const onReveal = useStableAction((account: OtpAccount) => {
    usage.record(account.id).catch(usageNotRecorded);
  });
  const chooseOrder = (next: SortOrder) => {
    void saveChange(preferences.setSortOrder(next));
  };
  // Dragging sets an order of the user's own: from what the list shows now, after a word.
  const reorder =
    onReorder === undefined
      ? undefined
      : async () => {
          if (order !== SortOrder.custom) {
            const yes = await confirm({
              title: "Ułożyć konta po swojemu?",
              content: `Konta są teraz sortowane: ${SORT_LABELS[order].toLowerCase()}. Zmiana kolejności ustawi własną kolejność, zaczynając od tej, którą widać teraz.`,
              cancelLabel: "Anuluj",
              confirmLabel: "Zmień kolejność",
            });
            if (!yes || !isMounted()) return;
            try {
              await accounts.reorder(ordered.map((account) => account.id));
              await preferences.setSortOrder(SortOrder.custom);
            } catch (error) {
              appLog.warn("accounts.orderNotSaved", error);
              if (isMounted()) snack(SAVE_FAILED);
              return;
            }
          }
          if (isMounted()) onReorder();
        };
  const onMenu = useStableAction(
    (account: OtpAccount, origin: MenuOrigin) => void openMenu(account, origin),
  );
  const onNextCode = useStableAction(
    (account: OtpAccount) => void saveChange(accounts.incrementCounter(account.id)),
  );

  const enterSelection = (ids: readonly string[]) => {
    if (mode.current === null) {
      const opened = openMode();
      mode.current = opened;
      void opened.ended.then(() => {
        if (mode.current !== opened) return;
        mode.current = null;
        if (!isMounted()) return;
        setSelection(null);
        // Its bars go with it: the focus on one of their buttons (or lost) goes back to
        // "Zaznacz"; on a tile or in the search it stays.
        const focused = document.activeElement;
        if (!(focused instanceof HTMLElement) || focused.closest("main") === null) {
          setFocusSelect((count) => count + 1);
        }
      });
    }
    setSelection(new Set(ids));
  };
  /** Ends the selection mode; `refocus` false when the caller puts the focus somewhere itself. */
  const leaveSelection = (refocus = true) => {
    const opened = mode.current;
    if (!refocus) {
      mode.current = null;
      setSelection(null);
    }
    opened?.end();
  };
  useEffect(
    () => () => {
      mode.current?.end();
    },
    [],
  );
  useEffect(() => {
    if (focusSelect > 0) selectRef.current?.focus();
  }, [focusSelect]);
  const onSelect = useStableAction((account: OtpAccount) => {
    if (selection === null) {
      enterSelection([account.id]);
      return;
    }
    const next = new Set(selection);
    if (!next.delete(account.id)) next.add(account.id);
    setSelection(next);
  });
  // The selection is of accounts shown: those a search or a group chip hides (or a change
  // elsewhere removes) leave it, so that no action reaches an account out of sight.
  if (selection !== null && loaded) {
    const visible = new Set(shown.map((account) => account.id));
    if ([...selection].some((id) => !visible.has(id))) {
      setSelection(new Set([...selection].filter((id) => visible.has(id))));
    }
  }
  const nothingLeft = selection !== null && loaded && all.length === 0;
  useEffect(() => {
    if (nothingLeft) mode.current?.end();
  }, [nothingLeft]);
  const chosen = selection === null ? [] : shown.filter((account) => selection.has(account.id));
  const allChosen = selection !== null && chosen.length === shown.length && shown.length > 0;

  const removeSelected = async (picked: readonly OtpAccount[]) => {
    const yes = await confirm({
      title: deleteQuestion(picked.length),
      content: picked.length === 1 ? DELETE_TEXT : DELETE_MANY_TEXT,
      cancelLabel: "Anuluj",
      confirmLabel: "Usuń",
      destructive: true,
    });
    if (!yes || !isMounted()) return;
    const ids = picked.map((account) => account.id);
    const first = shown.findIndex((account) => ids.includes(account.id));
    let removed: number;
    try {
      removed = await accounts.removeMany(ids);
    } catch (error) {
      appLog.warn("accounts.removeNotSaved", error);
      if (isMounted()) snack(SAVE_FAILED);
      return;
    }
    if (!isMounted()) return;
    leaveSelection(false);
    // The focus was on "Usuń", gone with the mode: it goes to the tile after the first one
    // removed, or the one before, or to adding when the list is empty.
    const left = accounts.accounts;
    const rest = filterAccounts(
      filterByGroup(left, currentFilter(group, accounts.groups)),
      left.length >= SEARCH_FROM ? query : "",
    );
    const next = rest[Math.min(first, rest.length - 1)] ?? rest.at(-1);
    if (next !== undefined) setRequest({ id: next.id, focus: true, mark: false });
    else setFocusAdd((count) => count + 1);
    snack(deletedText(removed), {
      durationMs: UNDO_MS,
      action: {
        label: "Cofnij",
        onClick: () => {
          void (async () => {
            let back: number;
            try {
              back = await accounts.undoRemoveMany(ids);
            } catch (error) {
              appLog.warn("accounts.undoNotSaved", error);
              if (isMounted()) snack(SAVE_FAILED);
              return;
            }
            const firstBack = ids.find((id) =>
              accounts.accounts.some((stored) => stored.id === id),
            );
            if (back === 0 || !isMounted()) return;
            if (firstBack !== undefined) setRequest({ id: firstBack, focus: true, mark: true });
            snack(restoredText(back));
          })();
        },
      },
    });
  };

  const addSelectedToGroup = async (picked: readonly OtpAccount[]) => {
    const { AddToGroupDialog } = await import("./groups_screen");
    if (!isMounted()) return;
    const name = await showDialog<string>(
      (close) => (
        <AddToGroupDialog
          title={addToGroupTitle(picked.length)}
          groups={accounts.groups}
          close={close}
        />
      ),
      { fullWidth: true, maxWidth: "xs" },
    );
    if (name === undefined || !isMounted()) return;
    let outcome: { added: number; full: number };
    try {
      outcome = await accounts.addToGroup(
        picked.map((account) => account.id),
        name,
      );
    } catch (error) {
      appLog.warn("accounts.groupNotSaved", error);
      if (isMounted()) snack(SAVE_FAILED);
      return;
    }
    if (!isMounted()) return;
    leaveSelection();
    const text = addedToGroupText(outcome.added, `„${isolatedText(name)}”`);
    snack(outcome.full > 0 ? `${text} ${GROUPS_FULL}` : text);
  };

  const onSelectionAction = (action: SelectionAction) => {
    if (chosen.length === 0) {
      snack(NOTHING_SELECTED);
      return;
    }
    const ids = chosen.map((account) => account.id);
    switch (action) {
      case "delete":
        runFlow(removeSelected(chosen));
        return;
      case "group":
        runFlow(addSelectedToGroup(chosen));
        return;
      case "send":
        runFlow(screens.sendTransfer(context, ids));
        return;
      case "export":
        runFlow(screens.exportBackup(context, ids));
        return;
    }
  };

  const ringed = focusRing(theme);

  // An account that joined the list by itself (added, received, brought back) is scrolled to
  // and marked for a moment; a whole import is not.
  const [seenList, setSeenList] = useState<readonly OtpAccount[] | null>(null);
  const currentList = loaded ? all : null;
  if (currentList !== seenList) {
    setSeenList(currentList);
    if (seenList !== null && currentList !== null && currentList.length === seenList.length + 1) {
      const known = new Set(seenList.map((stored) => stored.id));
      const joined = currentList.find((stored) => !known.has(stored.id));
      if (joined !== undefined) setAdded(joined.id);
    }
  }
  if (added !== null && active) {
    setAdded(null);
    setFocusOnReturn(null);
    setRequest({ id: added, focus: focusOnReturn === added, mark: true });
  }
  useEffect(() => {
    if (focusAdd > 0) addRef.current?.focus();
  }, [focusAdd]);

  // "/" goes to the search, as on many sites, unless a field is being typed in.
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "/" || event.ctrlKey || event.metaKey || event.altKey) return;
      if (event.defaultPrevented || isTypingTarget(event.target)) return;
      const field = searchRef.current;
      if (field === null) return;
      event.preventDefault();
      field.focus();
      field.select();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
    };
  }, [active]);

  const selectButton = (
    <SelectButton
      buttonRef={selectRef}
      onClick={() => {
        enterSelection([]);
        // Its button gone, the focus goes to the first tile, where Space and Enter select.
        const first = shown[0];
        if (first !== undefined) setRequest({ id: first.id, focus: true, mark: false });
      }}
    />
  );

  let body: ReactNode;
  if (!loaded) {
    body = (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center", minHeight: 240 }}>
        <CircularProgress aria-label="Wczytywanie kont" />
      </Box>
    );
  } else if (all.length === 0) {
    body = <EmptyState onAdd={onAdd} roads={emptyRoads} addRef={addRef} />;
  } else {
    body = (
      <>
        {searchShown ? (
          <AccountSearch
            value={search}
            onChange={setSearch}
            inputRef={searchRef}
            trailing={selection === null && selectButton}
          />
        ) : (
          selection === null &&
          all.length >= SELECT_FROM && (
            <Box sx={{ display: "flex", justifyContent: "flex-end", px: 2, pt: 1 }}>
              {selectButton}
            </Box>
          )
        )}
        {groups.length > 0 && (
          <GroupChips
            groups={groups}
            filter={group}
            onChange={setChosenGroup}
            {...(onGroups !== undefined ? { onManage: onGroups } : {})}
          />
        )}
        {/* Present before it has words, so that screen readers announce "Brak wyników". */}
        <Typography
          role="status"
          sx={shown.length === 0 ? { textAlign: "center", py: 6 } : { display: "contents" }}
          color="text.secondary"
        >
          {shown.length > 0 ? "" : inGroup.length === 0 ? EMPTY_GROUP : "Brak wyników"}
        </Typography>
        {shown.length > 0 && (
          <AccountList
            accounts={shown}
            time={time}
            onCopy={onCopy}
            onReveal={onReveal}
            onMenu={onMenu}
            onNextCode={onNextCode}
            onSelect={onSelect}
            selection={selection}
            request={request}
          />
        )}
      </>
    );
  }

  // The selection mode's bar stands in the title bar's place, its actions in the floating
  // button's; the body stays, so that the tiles (and the focus) stay through the change.
  const selectionBar =
    selection === null
      ? {}
      : {
          backLabel: CANCEL_SELECTION_LABEL,
          backIcon: <Close />,
          onBack: () => {
            leaveSelection();
          },
          title: (
            // Read out as it changes: how many are selected.
            <Box
              component="span"
              role="status"
              sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
            >
              {selectedText(chosen.length)}
            </Box>
          ),
          actions: (
            <Tooltip title={allChosen ? UNSELECT_ALL_LABEL : SELECT_ALL_LABEL}>
              <IconButton
                aria-label={allChosen ? UNSELECT_ALL_LABEL : SELECT_ALL_LABEL}
                sx={ringed}
                onClick={() => {
                  setSelection(allChosen ? new Set() : new Set(shown.map((account) => account.id)));
                }}
              >
                {allChosen ? <RemoveDone /> : <DoneAll />}
              </IconButton>
            </Tooltip>
          ),
          floatingAction: <SelectionActions onAction={onSelectionAction} />,
        };

  return (
    <Page
      back={selection !== null}
      skipLink={
        selection === null && loaded && all.length > 0 ? (
          <SkipLink
            onClick={() => {
              addRef.current?.focus();
            }}
          />
        ) : undefined
      }
      // Wide windows lay the tiles out in columns; the other bodies keep the usual column.
      {...(loaded && all.length > 0 ? { maxWidth: LIST_MAX_WIDTH } : {})}
      title={
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <AppLogo size={32} decorative />
          <span>Ormik Auth</span>
        </Box>
      }
      actions={
        <>
          {loaded && all.length >= 2 && <SortMenuButton order={order} onChoose={chooseOrder} />}
          {reorder !== undefined && loaded && all.length >= 2 && (
            <Tooltip title="Zmień kolejność">
              <IconButton
                aria-label="Zmień kolejność"
                onClick={() => {
                  runFlow(reorder());
                }}
              >
                <SwapVert />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="Zablokuj">
            <IconButton
              aria-label="Zablokuj"
              sx={ringed}
              onClick={() => {
                lock.lock();
              }}
            >
              <LockOutlined />
            </IconButton>
          </Tooltip>
          <Tooltip title="Ustawienia">
            <IconButton aria-label="Ustawienia" onClick={onSettings} sx={ringed}>
              <SettingsOutlined />
            </IconButton>
          </Tooltip>
        </>
      }
      floatingAction={
        loaded && all.length > 0 ? (
          <Fab
            id={ADD_BUTTON_ID}
            ref={addRef}
            variant="extended"
            color="primary"
            onClick={onAdd}
            sx={ringed}
          >
            <Add sx={{ mr: 1 }} />
            Dodaj
          </Fab>
        ) : undefined
      }
      {...selectionBar}
    >
      <Box sx={{ color: theme.scheme.onSurface }}>
        {loaded && <AutoBackupLine />}
        <StoreRewrittenNotice recovery={recovery} onBackup={onBackup} />
        {/* One banner at a time: the notice of a rewrite offers the same backup, and a missing
            backup is the more urgent of the two that may lose data. */}
        {loaded && reminderDue && onBackup !== undefined && (
          <BackupReminder count={all.length} fingerprint={fingerprint} onBackup={onBackup} />
        )}
        {loaded && !reminderDue && !rewritten && storageHint !== undefined && (
          <StorageHint state={storageHint} />
        )}
        {body}
      </Box>
    </Page>
  );
}

const ADD_BUTTON_ID = "add-account";
const EMPTY_GROUP = "Brak kont w tej grupie";

function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !["button", "checkbox", "radio", "range", "reset", "submit", "file", "color"].includes(
    target.type,
  );
}

/** The first stop of the keyboard: straight to "Dodaj", past the search and every tile. */
function SkipLink({ onClick }: { onClick: () => void }) {
  const theme = useTheme();
  return (
    <Box
      component="a"
      href={`#${ADD_BUTTON_ID}`}
      onClick={(event: MouseEvent) => {
        // The navigation owns the address: no fragment goes into it.
        event.preventDefault();
        onClick();
      }}
      sx={{
        position: "absolute",
        zIndex: theme.zIndex.appBar + 1,
        left: 8,
        top: 8,
        px: 2,
        py: 1,
        borderRadius: 2,
        backgroundColor: theme.scheme.primary,
        color: theme.scheme.onPrimary,
        ...theme.typography.button,
        textDecoration: "none",
        transform: "translateY(-200%)",
        "&:focus": { transform: "none" },
        "&:focus-visible": {
          outline: `2px solid ${theme.scheme.onSurface}`,
          outlineOffset: 2,
        },
      }}
    >
      Przejdź do przycisku „Dodaj”
    </Box>
  );
}

function EmptyState({
  onAdd,
  roads,
  addRef,
}: {
  onAdd: () => void;
  roads: readonly EmptyRoad[];
  addRef: RefObject<HTMLButtonElement | null>;
}) {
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
      <Button
        ref={addRef}
        variant="contained"
        startIcon={<Add />}
        onClick={onAdd}
        sx={focusRing(theme)}
      >
        Dodaj pierwsze konto
      </Button>
      {roads.length > 0 && (
        <Box
          component="nav"
          aria-label="Konta z innego miejsca"
          sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5 }}
        >
          <Typography color="text.secondary" sx={{ mt: 1 }}>
            Masz już konta w innym miejscu?
          </Typography>
          {roads.map((road) => (
            <Button key={road.label} onClick={road.open} sx={focusRing(theme)}>
              {road.label}
            </Button>
          ))}
        </Box>
      )}
    </Box>
  );
}
