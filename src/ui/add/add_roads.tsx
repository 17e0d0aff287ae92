// The add-account roads that need devices or full screens, given the devices by the root.
import { lazy, Suspense } from "react";
import { readExportFile, type ExportFileReader } from "../../core/imports/read_export";
import type { CameraScannerFactory } from "../../services/camera_scanner";
import type { QrImageDecoder } from "../../services/qr_image";
import { importFromFile } from "../imports/import_flow";
import { pickFileBytes } from "../transfer/file_helpers";
import { FormatError } from "../../core/errors";
import { _snack, type AddAccountContext, type AddAccountRoads } from "./add_account";
import type { ScanFallback } from "./scan_qr_screen";
import { Splash } from "../widgets/splash";

// Loaded on first use, like the settings: the start-up bundle needs only the list and the lock.
const ManualEntryScreen = lazy(async () => ({
  default: (await import("./manual_entry_screen")).ManualEntryScreen,
}));
const ScanQrScreen = lazy(async () => ({
  default: (await import("./scan_qr_screen")).ScanQrScreen,
}));

export interface AddAccountDevices {
  readonly createScanner: CameraScannerFactory;
  readonly decodeImage: QrImageDecoder;
  /** Opens the transfer receive screen and waits for it to close; absent: the road does nothing. */
  readonly receiveTransfer?: (context: AddAccountContext) => Promise<void>;
  /** Reads export files off the page (a worker); in the calling thread when absent. */
  readonly readExport?: ExportFileReader;
}

/** Picture types the file dialog offers for a QR code. */
export const PICTURE_EXTENSIONS = ["png", "jpg", "jpeg", "bmp", "gif"] as const;

export function createAddAccountRoads(devices: AddAccountDevices): AddAccountRoads {
  return {
    scan: async (context) =>
      (await context.navigator.push<string | ScanFallback>(({ pop }) => (
        <Suspense fallback={<Splash />}>
          <ScanQrScreen createScanner={devices.createScanner} pop={pop} />
        </Suspense>
      ))) ?? null,

    pickPicture: async (context) => {
      let bytes: Uint8Array | null;
      try {
        bytes = await pickFileBytes({ extensions: PICTURE_EXTENSIONS });
      } catch (error) {
        // A file too large to read is refused with its reason, as a picture without a code is.
        if (!(error instanceof FormatError)) throw error;
        if (context.isShown()) _snack(context, error.message);
        return null;
      }
      if (bytes === null || !context.isShown()) return null;
      return { text: await devices.decodeImage(bytes) };
    },

    enterManually: async (context) =>
      (await context.navigator.push(({ pop }) => (
        <Suspense fallback={<Splash />}>
          <ManualEntryScreen pop={pop} />
        </Suspense>
      ))) ?? null,

    receiveTransfer: devices.receiveTransfer ?? (() => Promise.resolve()),

    importExport: (context, repository) =>
      importFromFile(context, repository, devices.readExport ?? readExportFile),
  };
}
