import SaveOutlined from "@mui/icons-material/SaveOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import type { OtpAccount } from "../../core/otp_account";
import {
  generateTransferCode,
  sealTransfer,
  toQrFrames,
  TRANSFER_LIFETIME_MS,
} from "../../core/transfer";
import { filterAccounts } from "../flows/account_filter";
import { saveFileBytes } from "../flows/file_helpers";
import { noticeIfShown, runFlow, useFlowContext, type FlowContext } from "../flows/flow_context";
import { QrCodeView, QrColumn } from "../flows/qr_code_view";
import { useAccounts, useKeyDerivation } from "../flows/services";
import { Page } from "../kit/page";
import { SearchField } from "../widgets/search_field";
import { CANCELLED, withProgress } from "../kit/progress";
import { countOf } from "../kit/polish";
import { ACCOUNT_FORMS } from "../flows/texts";
import { useListenable } from "../kit/use_listenable";
import { boxFileBytes, formatTimeOfDay, TRANSFER_FILE_NAME } from "./transfer_text";
import { confirmDialog } from "./transfer_warning";

/** The order of the groups these accounts are in. */
function groupsOf(picked: readonly OtpAccount[], order: readonly string[]): string[] {
  const used = new Set(picked.flatMap((account) => account.groups));
  return order.filter((name) => used.has(name));
}

export const FRAME_INTERVAL_MS = 1500;
/** From this many accounts the picker offers a search, as the list does. */
const SEARCH_FROM = 4;

interface SentPackage {
  readonly code: string;
  readonly text: string;
  readonly frames: readonly string[];
  readonly validUntil: Date;
}

/**
 * Seals the picked accounts under a fresh transfer code and shows the code with the package as
 * rotating QR codes, or saves it as a file. Nothing is stored: code and package live only while
 * the screen is shown, and a lock discards the screen with its stack.
 */
export function TransferSendScreen({
  marked,
}: {
  /** The ids of the accounts marked at first (the list's selection); every account without. */
  marked?: readonly string[] | undefined;
} = {}) {
  const accounts = useAccounts();
  const kdf = useKeyDerivation();
  const context = useFlowContext();
  const list = useListenable(accounts, (repository) => repository.accounts);
  const [selected, setSelected] = useState<ReadonlySet<string>>(
    () => new Set(marked ?? accounts.accounts.map((account) => account.id)),
  );
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState<SentPackage | null>(null);

  const chosen = list.filter((account) => selected.has(account.id));

  const toggle = (id: string) => {
    setSelected((current) => {
      const next = new Set(current);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  };
  // Ticks or clears the rows shown; those a search hides keep their marks.
  const markAll = (shown: readonly OtpAccount[], on: boolean) => {
    setSelected((current) => {
      const next = new Set(current);
      for (const account of shown) {
        if (on) next.add(account.id);
        else next.delete(account.id);
      }
      return next;
    });
  };

  const generate = async () => {
    // Repository order, whatever order the rows were marked in.
    const picked = accounts.accounts.filter((account) => selected.has(account.id));
    if (picked.length === 0) return;
    const yes = await confirmDialog(context, `Przenieść ${countOf(picked.length, ACCOUNT_FORMS)}?`);
    if (!yes || !context.isShown()) return;
    setBusy(true);
    try {
      const code = generateTransferCode();
      const text = await withProgress(
        context.dialogs,
        "Szyfrowanie…",
        sealTransfer(picked, code, { kdf, groups: groupsOf(picked, accounts.groups) }),
      );
      if (text === CANCELLED || !context.isShown()) return;
      setSent({
        code,
        text,
        frames: toQrFrames(text),
        validUntil: new Date(Date.now() + TRANSFER_LIFETIME_MS),
      });
    } finally {
      if (context.isShown()) setBusy(false);
    }
  };

  return (
    <Page title="Wyślij konta">
      {sent === null ? (
        <Picker
          accounts={list}
          selected={selected}
          count={chosen.length}
          busy={busy}
          onToggle={toggle}
          onMarkAll={markAll}
          onNext={() => {
            runFlow(generate());
          }}
        />
      ) : (
        <Result sent={sent} context={context} />
      )}
    </Page>
  );
}

function Picker({
  accounts,
  selected,
  count,
  busy,
  onToggle,
  onMarkAll,
  onNext,
}: {
  accounts: readonly OtpAccount[];
  selected: ReadonlySet<string>;
  count: number;
  busy: boolean;
  onToggle: (id: string) => void;
  onMarkAll: (shown: readonly OtpAccount[], on: boolean) => void;
  onNext: () => void;
}) {
  const theme = useTheme();
  const [search, setSearch] = useState("");
  const shown = filterAccounts(accounts, search);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "calc(100dvh - 64px)" }}>
      <Typography sx={{ px: 2, pt: 2 }}>
        Wybierz konta, które chcesz przenieść na drugie urządzenie.
      </Typography>
      {accounts.length >= SEARCH_FROM && (
        <Box sx={{ px: 2, pt: 2 }}>
          <SearchField value={search} onChange={setSearch} />
        </Box>
      )}
      <Box sx={{ px: 1, pt: 1, display: "flex", gap: 1, flexWrap: "wrap" }}>
        {/* Never disabled: a button that turns off under the keyboard's press drops the focus. */}
        <Button
          onClick={() => {
            onMarkAll(shown, true);
          }}
        >
          Zaznacz wszystkie
        </Button>
        <Button
          onClick={() => {
            onMarkAll(shown, false);
          }}
        >
          Odznacz wszystkie
        </Button>
      </Box>
      <Typography
        role="status"
        color="text.secondary"
        sx={shown.length === 0 ? { textAlign: "center", py: 4 } : { display: "contents" }}
      >
        {shown.length === 0 ? "Brak wyników" : ""}
      </Typography>
      <List aria-label="Konta do przeniesienia" sx={{ flex: 1 }}>
        {shown.map((account) => {
          const labelId = `transfer-pick-${account.id}`;
          return (
            <ListItem key={account.id} disablePadding>
              <ListItemButton
                role={undefined}
                dense
                onClick={() => {
                  onToggle(account.id);
                }}
              >
                <ListItemIcon>
                  <Checkbox
                    edge="start"
                    checked={selected.has(account.id)}
                    tabIndex={-1}
                    disableRipple
                    slotProps={{ input: { "aria-labelledby": labelId } }}
                  />
                </ListItemIcon>
                <ListItemText
                  id={labelId}
                  primary={account.displayTitle}
                  secondary={account.displaySubtitle === "" ? undefined : account.displaySubtitle}
                  // One line each, cut with an ellipsis: a long address must not run off unseen.
                  sx={{ minWidth: 0 }}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
      <Box
        sx={{
          position: "sticky",
          bottom: 0,
          p: 2,
          backgroundColor: theme.scheme.surface,
        }}
      >
        <Button variant="contained" fullWidth disabled={count === 0 || busy} onClick={onNext}>
          {busy ? "Szyfrowanie…" : `Dalej (${count})`}
        </Button>
      </Box>
    </Box>
  );
}

function Result({ sent, context }: { sent: SentPackage; context: FlowContext }) {
  const [current, setCurrent] = useState(0);
  const count = sent.frames.length;

  useEffect(() => {
    if (count <= 1) return;
    const timer = setInterval(() => {
      setCurrent((index) => (index + 1) % count);
    }, FRAME_INTERVAL_MS);
    return () => {
      clearInterval(timer);
    };
  }, [count]);

  const saveFile = async () => {
    const saved = await saveFileBytes(TRANSFER_FILE_NAME, boxFileBytes(sent.text));
    if (saved) {
      noticeIfShown(
        context,
        "Zapisano plik. Przenieś go na drugie urządzenie i wpisz tam kod transferu.",
      );
    }
  };

  const frame = sent.frames[current] ?? "";
  return (
    <QrColumn>
      <Typography variant="h6" component="h2">
        Kod transferu
      </Typography>
      <Typography
        data-testid="transfer-code"
        sx={{ fontSize: 32, fontWeight: 500, letterSpacing: 4, userSelect: "text" }}
      >
        {sent.code}
      </Typography>
      <Typography>
        Na drugim urządzeniu wybierz „Odbierz konta”, zeskanuj kody QR lub otwórz plik i przepisz
        ten kod. Ważne do {formatTimeOfDay(sent.validUntil)}.
      </Typography>
      {frame !== "" && (
        <QrCodeView
          text={frame}
          label={count > 1 ? `Kod QR ${current + 1} z ${count}` : "Kod QR paczki"}
        />
      )}
      {count > 1 && (
        <Typography data-testid="frame-position">
          Kod {current + 1} z {count} (zmienia się sam)
        </Typography>
      )}
      <Button
        variant="outlined"
        startIcon={<SaveOutlined />}
        onClick={() => {
          runFlow(saveFile());
        }}
      >
        Zapisz jako plik (np. dla komputera bez kamery)
      </Button>
    </QrColumn>
  );
}
