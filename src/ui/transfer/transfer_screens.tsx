import FileOpenOutlined from "@mui/icons-material/FileOpenOutlined";
import QrCodeScannerOutlined from "@mui/icons-material/QrCodeScannerOutlined";
import SaveOutlined from "@mui/icons-material/SaveOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useMemo, useRef, useState } from "react";
import { FormatError } from "../../core/errors";
import type { OtpAccount } from "../../core/otp_account";
import { DecryptionFailed } from "../../core/sealed_box";
import {
  generateTransferCode,
  isTransferFrame,
  openTransfer,
  QrFrameCollector,
  sealTransfer,
  toQrFrames,
  TRANSFER_LIFETIME_MS,
  TransferExpired,
} from "../../core/transfer";
import { trimUnicode } from "../../core/text";
import type { AccountRepository } from "../../data/account_repository";
import type { CameraScannerFactory } from "../../services/camera_scanner";
import { decodeQrFromImage, type QrImageDecoder } from "../../services/qr_image";
import { _snack, type AddAccountContext } from "../add/add_account";
import { useDialogs } from "../kit/dialogs";
import { useLayerActive, useNavigator } from "../kit/navigation";
import { useNotices } from "../kit/notices";
import { Page } from "../kit/page";
import { CANCELLED, withProgress } from "../kit/progress";
import { useIsMounted } from "../kit/use_is_mounted";
import { useListenable } from "../kit/use_listenable";
import { SAVE_FAILED_TEXT } from "./backup";
import { confirmDialog, pickFiles, saveFileBytes, type PickedFile } from "./file_helpers";
import { ObservableText, progressText, receiveFrame } from "./frame_intake";
import { QrCodeView } from "./qr_code_view";
import { ScanFramesScreen } from "./scan_frames_screen";
import {
  boxFileBytes,
  formatTimeOfDay,
  looksLikeTransferFile,
  TRANSFER_FILE_NAME,
} from "./transfer_text";

export const FRAME_INTERVAL_MS = 1500;

/** The context the shared flows (`_snack`, dialogs) need, for a screen of this file. */
function useScreenContext(): AddAccountContext {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const notices = useNotices();
  const isShown = useIsMounted();
  return useMemo(
    () => ({ navigator, dialogs, notices, isShown }),
    [navigator, dialogs, notices, isShown],
  );
}

/** Ends a flow whose unexpected failure has nobody to tell, without an unhandled rejection. */
function run(flow: Promise<unknown>): void {
  flow.catch(() => undefined);
}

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
export function TransferSendScreen({ accounts }: { accounts: AccountRepository }) {
  const context = useScreenContext();
  const list = useListenable(accounts, (repository) => repository.accounts);
  const [selected, setSelected] = useState<ReadonlySet<string>>(
    () => new Set(accounts.accounts.map((account) => account.id)),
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

  const _generate = async () => {
    // Repository order, whatever order the rows were marked in.
    const picked = accounts.accounts.filter((account) => selected.has(account.id));
    if (picked.length === 0) return;
    const yes = await confirmDialog(context, `Przenieść konta (${picked.length})?`);
    if (!yes || !context.isShown()) return;
    setBusy(true);
    try {
      const code = generateTransferCode();
      const text = await withProgress(context.dialogs, "Szyfrowanie…", sealTransfer(picked, code));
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
          onNext={() => {
            run(_generate());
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
  onNext,
}: {
  accounts: readonly OtpAccount[];
  selected: ReadonlySet<string>;
  count: number;
  busy: boolean;
  onToggle: (id: string) => void;
  onNext: () => void;
}) {
  const theme = useTheme();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "calc(100dvh - 64px)" }}>
      <Typography sx={{ px: 2, pt: 2 }}>
        Wybierz konta, które chcesz przenieść na drugie urządzenie.
      </Typography>
      <List aria-label="Konta do przeniesienia" sx={{ flex: 1 }}>
        {accounts.map((account) => {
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

function Result({ sent, context }: { sent: SentPackage; context: AddAccountContext }) {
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

  const _saveFile = async () => {
    const saved = await saveFileBytes(TRANSFER_FILE_NAME, boxFileBytes(sent.text));
    if (saved && context.isShown()) {
      _snack(context, "Zapisano plik. Przenieś go na drugie urządzenie i wpisz tam kod transferu.");
    }
  };

  const frame = sent.frames[current] ?? "";
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        gap: 2,
        p: 2,
      }}
    >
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
          run(_saveFile());
        }}
      >
        Zapisz jako plik (np. dla komputera bez kamery)
      </Button>
    </Box>
  );
}

export interface TransferReceiveScreenProps {
  accounts: AccountRepository;
  createScanner: CameraScannerFactory;
  /** Reads the QR code of a picture file; the in-page decoder unless told otherwise. */
  decodeImage?: QrImageDecoder;
  pop: () => void;
}

/**
 * Takes in a package from another device, as QR frames from the camera or pictures or as a
 * transfer file, opens it with the typed code and adds the accounts not yet present.
 */
export function TransferReceiveScreen({
  accounts,
  createScanner,
  decodeImage = decodeQrFromImage,
  pop,
}: TransferReceiveScreenProps) {
  const theme = useTheme();
  const context = useScreenContext();
  const active = useLayerActive();
  const [collector] = useState(() => new QrFrameCollector());
  const [progress] = useState(() => new ObservableText());
  const [payload, setPayload] = useState<string | null>(null);
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set at once, unlike state: a second submit key press before the redraw starts nothing.
  const importing = useRef(false);
  const codeField = useRef<HTMLInputElement>(null);

  const hasPayload = payload !== null;
  // A notice about frames still missing is stale once the package is whole.
  const { dismissAll } = context.notices;
  useEffect(() => {
    if (hasPayload) dismissAll();
  }, [hasPayload, dismissAll]);
  // The code view may appear while the camera screen lies over this one: focus the field once
  // it is on top again.
  useEffect(() => {
    if (hasPayload && active) codeField.current?.focus();
  }, [hasPayload, active]);

  const _onFrame = (text: string): boolean => {
    const assembled = receiveFrame(collector, progress, text);
    if (assembled === null) return false;
    setPayload(assembled);
    return true;
  };

  const _scan = () => {
    void context.navigator.push(({ pop: close }) => (
      <ScanFramesScreen
        createScanner={createScanner}
        onFrame={_onFrame}
        progress={progress}
        onOpenFile={() => {
          run(_openFile());
        }}
        pop={close}
      />
    ));
  };

  /** One chosen file: the whole package, a frame of it, or nothing we know. */
  const _takeFile = async (bytes: Uint8Array): Promise<"complete" | "frame" | "none"> => {
    const text = trimUnicode(new TextDecoder("utf-8").decode(bytes));
    if (looksLikeTransferFile(text)) {
      setPayload(text);
      return "complete";
    }
    const found = await decodeImage(bytes);
    if (found === null || !isTransferFrame(found)) return "none";
    return _onFrame(found) ? "complete" : "frame";
  };

  // Every chosen picture is read, one after the other, so that a whole set can be picked at once.
  const _readFiles = async (
    files: readonly PickedFile[],
    control: { stopped: boolean },
  ): Promise<{ recognised: number; complete: boolean }> => {
    let recognised = 0;
    for (const file of files) {
      // "Anuluj" keeps the frames read so far and reads no more.
      if (control.stopped) break;
      const taken = await _takeFile(await file.read());
      if (taken === "complete") return { recognised: recognised + 1, complete: true };
      if (taken === "frame") recognised += 1;
      if (!context.isShown()) break;
    }
    return { recognised, complete: false };
  };

  const _openFile = async () => {
    const files = await pickFiles({ multiple: true });
    if (files === null || !context.isShown()) return;
    const control = { stopped: false };
    let read: { recognised: number; complete: boolean } | typeof CANCELLED;
    try {
      const reading = _readFiles(files, control);
      read =
        files.length > 1
          ? await withProgress(context.dialogs, "Odczytywanie obrazów…", reading)
          : await reading;
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      if (context.isShown()) _snack(context, error.message);
      return;
    }
    if (read === CANCELLED) control.stopped = true;
    if (read === CANCELLED || read.complete || !context.isShown()) return;
    const total = collector.total;
    // A frame refused before any was accepted leaves nothing to count: not recognised either.
    _snack(
      context,
      read.recognised > 0 && total !== null
        ? `${progressText(collector.received, total)}. Wybierz kolejny obraz.`
        : files.length > 1
          ? "Nie rozpoznano plików."
          : "Nie rozpoznano pliku.",
    );
  };

  const _import = async () => {
    if (importing.current || payload === null) return;
    importing.current = true;
    setBusy(true);
    setError(null);
    try {
      let received: OtpAccount[] | typeof CANCELLED;
      try {
        received = await withProgress(
          context.dialogs,
          "Odszyfrowywanie…",
          openTransfer(payload, code),
        );
      } catch (failure) {
        if (!context.isShown()) return;
        if (failure instanceof DecryptionFailed) setError("Nieprawidłowy kod transferu.");
        else if (failure instanceof TransferExpired)
          setError("Paczka transferowa wygasła. Wygeneruj nową.");
        else if (failure instanceof FormatError) setError(failure.message);
        else throw failure;
        return;
      }
      if (received === CANCELLED) return;
      // Imported even when the screen was left meanwhile: the user did ask for it.
      let added: number;
      try {
        added = await accounts.importAll(received);
      } catch {
        // importAll writes once at its end: a failed write leaves the list as it was.
        if (context.isShown()) setError(SAVE_FAILED_TEXT);
        return;
      }
      if (!context.isShown()) return;
      const skipped = received.length - added;
      _snack(
        context,
        skipped === 0
          ? `Dodano konta: ${added}.`
          : `Dodano konta: ${added} (pominięto ${skipped}, ${skipped === 1 ? "które już było" : "które już były"}).`,
      );
      pop();
    } finally {
      importing.current = false;
      if (context.isShown()) setBusy(false);
    }
  };

  return (
    <Page title="Odbierz konta" contentSx={{ p: 2 }}>
      {payload === null ? (
        <>
          <Typography>
            Na drugim urządzeniu wybierz „Wyślij konta”. Potem zeskanuj pokazane kody QR albo otwórz
            zapisany plik.
          </Typography>
          <List sx={{ mt: 1 }}>
            <ListItem disablePadding>
              <ListItemButton onClick={_scan}>
                <ListItemIcon>
                  <QrCodeScannerOutlined />
                </ListItemIcon>
                <ListItemText primary="Skanuj kody QR" />
              </ListItemButton>
            </ListItem>
            <ListItem disablePadding>
              <ListItemButton
                onClick={() => {
                  run(_openFile());
                }}
              >
                <ListItemIcon>
                  <FileOpenOutlined />
                </ListItemIcon>
                <ListItemText primary="Otwórz plik .ormikauth lub obraz z kodem QR" />
              </ListItemButton>
            </ListItem>
          </List>
        </>
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <Typography>Dane odebrane. Wpisz kod transferu widoczny na drugim urządzeniu.</Typography>
          <TextField
            inputRef={codeField}
            autoFocus
            label="Kod transferu"
            placeholder="XXXXX-XXXXX"
            value={code}
            onChange={(event) => {
              setCode(event.target.value);
            }}
            onKeyDown={(event) => {
              if (event.key === "Enter" && !event.nativeEvent.isComposing) {
                event.preventDefault();
                run(_import());
              }
            }}
            autoComplete="off"
            slotProps={{
              htmlInput: {
                autoCapitalize: "characters",
                autoCorrect: "off",
                spellCheck: false,
                enterKeyHint: "done",
              },
            }}
          />
          {error !== null && (
            <Typography role="alert" data-testid="import-error" sx={{ color: theme.scheme.error }}>
              {error}
            </Typography>
          )}
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => {
              run(_import());
            }}
          >
            {busy ? "Odszyfrowywanie…" : "Dodaj konta"}
          </Button>
        </Box>
      )}
    </Page>
  );
}
