import FileOpenOutlined from "@mui/icons-material/FileOpenOutlined";
import QrCodeScannerOutlined from "@mui/icons-material/QrCodeScannerOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import { FormatError, missingCase } from "../../core/errors";
import { DecryptionFailed } from "../../core/sealed_box";
import {
  isTransferFrame,
  openTransferContent,
  type PackageContent,
  QrFrameCollector,
  TransferExpired,
} from "../../core/transfer";
import { trimUnicode } from "../../core/text";
import { pickFiles, type PickedFile } from "../flows/file_helpers";
import { noticeIfShown, runFlow, useFlowContext } from "../flows/flow_context";
import { useAccounts, useDevices, useKeyDerivation } from "../flows/services";
import { ADDED, outcomeText } from "../flows/import_texts";
import { PICTURE_TOO_LARGE, SAVE_FAILED } from "../flows/texts";
import { useLayerActive } from "../kit/navigation";
import { Page } from "../kit/page";
import { CANCELLED, withProgress } from "../kit/progress";
import { ObservableText, progressText, receiveFrame, type FrameIntake } from "./frame_intake";
import { ScanFramesScreen } from "./scan_frames_screen";
import { looksLikeTransferFile } from "./transfer_text";
import { appLog } from "../../core/app_log";

/**
 * Takes in a package from another device, as QR frames from the camera or pictures or as a
 * transfer file, opens it with the typed code and adds the accounts not yet present.
 */
export function TransferReceiveScreen({ pop }: { pop: () => void }) {
  const theme = useTheme();
  const accounts = useAccounts();
  const kdf = useKeyDerivation();
  const { decodeImage, prepareImageDecoder } = useDevices();
  const context = useFlowContext();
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

  const takeFrame = (text: string): FrameIntake => {
    const intake = receiveFrame(collector, progress, text);
    if (intake.kind === "complete") setPayload(intake.text);
    return intake;
  };
  const onFrame = (text: string): boolean => takeFrame(text).kind === "complete";

  const scan = () => {
    void context.navigator.push(({ pop: close }) => (
      <ScanFramesScreen
        onFrame={onFrame}
        progress={progress}
        onOpenFile={() => {
          runFlow(openFile());
        }}
        pop={close}
      />
    ));
  };

  /** One chosen file: the whole package, a frame of it, or nothing we know. */
  const takeFile = async (bytes: Uint8Array): Promise<FrameIntake> => {
    const text = trimUnicode(new TextDecoder("utf-8").decode(bytes));
    if (looksLikeTransferFile(text)) {
      setPayload(text);
      return { kind: "complete", text };
    }
    const found = await decodeImage(bytes);
    if (found.kind === "tooLarge") return { kind: "refused", message: PICTURE_TOO_LARGE };
    if (found.kind !== "code" || !isTransferFrame(found.text)) return { kind: "ignored" };
    return takeFrame(found.text);
  };

  // Every chosen picture is read, one after the other, so that a whole set can be picked at once.
  const readFiles = async (
    files: readonly PickedFile[],
    control: { stopped: boolean },
  ): Promise<{ recognised: number; complete: boolean; refusal: string | null }> => {
    let recognised = 0;
    let refusal: string | null = null;
    for (const file of files) {
      // "Anuluj" keeps the frames read so far and reads no more; so does a closed screen.
      if (control.stopped || !context.isShown()) break;
      const taken = await takeFile(await file.read());
      switch (taken.kind) {
        case "complete":
          return { recognised: recognised + 1, complete: true, refusal };
        case "taken":
          recognised += 1;
          break;
        case "refused":
          refusal = taken.message;
          break;
        case "ignored":
          break;
        default:
          missingCase(taken);
      }
      if (!context.isShown()) break;
    }
    return { recognised, complete: false, refusal };
  };

  const openFile = async () => {
    prepareImageDecoder();
    const files = await pickFiles({ multiple: true, signal: context.signal });
    if (files === null || !context.isShown()) return;
    const control = { stopped: false };
    let read: Awaited<ReturnType<typeof readFiles>> | typeof CANCELLED;
    try {
      const reading = readFiles(files, control);
      read =
        files.length > 1
          ? await withProgress(context.dialogs, "Odczytywanie obrazów…", reading)
          : await reading;
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      noticeIfShown(context, error.message);
      return;
    }
    if (read === CANCELLED) control.stopped = true;
    if (read === CANCELLED || read.complete || !context.isShown()) return;
    const total = collector.total;
    // A frame refused before any was accepted leaves nothing to count: not recognised either.
    // A picture refused (too large), or a frame that did not fit the package held, is said, with
    // what is held.
    context.notices.snack(
      read.refusal !== null
        ? total !== null
          ? `${progressText(collector.received, total)}. ${read.refusal}`
          : read.refusal
        : read.recognised > 0 && total !== null
          ? `${progressText(collector.received, total)}. Wybierz kolejny obraz.`
          : files.length > 1
            ? "Nie rozpoznano plików."
            : "Nie rozpoznano pliku.",
    );
  };

  const importPackage = async () => {
    if (importing.current || payload === null) return;
    importing.current = true;
    setBusy(true);
    setError(null);
    try {
      let received: PackageContent | typeof CANCELLED;
      try {
        received = await withProgress(
          context.dialogs,
          "Odszyfrowywanie…",
          openTransferContent(payload, code, { kdf }),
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
        added = await accounts.importAll(received.accounts, { groups: received.groups });
      } catch (error) {
        // importAll writes once at its end: a failed write leaves the list as it was.
        appLog.error("transfer.saveFailed", error);
        if (context.isShown()) setError(SAVE_FAILED);
        return;
      }
      if (!context.isShown()) return;
      context.notices.snack(outcomeText(ADDED, added, received.accounts.length - added));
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
              <ListItemButton onClick={scan}>
                <ListItemIcon>
                  <QrCodeScannerOutlined />
                </ListItemIcon>
                <ListItemText primary="Skanuj kody QR" />
              </ListItemButton>
            </ListItem>
            <ListItem disablePadding>
              <ListItemButton
                onClick={() => {
                  runFlow(openFile());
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
                runFlow(importPackage());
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
              runFlow(importPackage());
            }}
          >
            {busy ? "Odszyfrowywanie…" : "Dodaj konta"}
          </Button>
        </Box>
      )}
    </Page>
  );
}
