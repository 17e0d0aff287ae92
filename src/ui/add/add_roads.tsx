// The add-account roads that need devices, full screens or other features' flows.
import { lazy, Suspense } from "react";
import { FormatError } from "../../core/errors";
import { missingCase } from "../../core/errors";
import { pickFiles } from "../flows/file_helpers";
import { PICTURE_TOO_LARGE } from "../flows/texts";
import type { AppScreens } from "../flows/screens";
import type { Devices } from "../flows/services";
import { Splash } from "../widgets/splash";
import type { AddAccountRoads, PictureOutcome } from "./add_account";
import type { ScanFallback } from "./scan_qr_screen";

// Loaded on first use, like the settings: the start-up bundle needs only the list and the lock.
const ManualEntryScreen = lazy(async () => ({
  default: (await import("./manual_entry_screen")).ManualEntryScreen,
}));
const ScanQrScreen = lazy(async () => ({
  default: (await import("./scan_qr_screen")).ScanQrScreen,
}));

/** Picture types the file dialog offers for a QR code. */
export const PICTURE_EXTENSIONS = ["png", "jpg", "jpeg", "bmp", "gif"] as const;

export const NO_CODE_IN_PICTURE = "Nie znaleziono kodu QR na obrazie.";

export function createAddAccountRoads(
  devices: Devices,
  screens: Pick<AppScreens, "receiveTransfer" | "importExportFile" | "importMigrationLink">,
): AddAccountRoads {
  const readPicture = async (read: () => Promise<Uint8Array>): Promise<PictureOutcome> => {
    let bytes: Uint8Array;
    try {
      bytes = await read();
    } catch (error) {
      // A file too large to read is refused with its reason, as a picture without a code is.
      if (!(error instanceof FormatError)) throw error;
      return { refused: error.message };
    }
    const reading = await devices.decodeImage(bytes);
    switch (reading.kind) {
      case "code":
        return { text: reading.text };
      case "none":
        return { refused: NO_CODE_IN_PICTURE };
      case "tooLarge":
        return { refused: PICTURE_TOO_LARGE };
      default:
        return missingCase(reading);
    }
  };

  return {
    scan: async (context) =>
      (await context.navigator.push<string | ScanFallback>(({ pop }) => (
        <Suspense fallback={<Splash />}>
          <ScanQrScreen pop={pop} />
        </Suspense>
      ))) ?? null,

    pickPictures: async () => {
      devices.prepareImageDecoder();
      const files = await pickFiles({ extensions: PICTURE_EXTENSIONS, multiple: true });
      return (
        files?.map((file) => ({ name: file.name, read: () => readPicture(() => file.read()) })) ??
        null
      );
    },

    readPicture: (_context, file) => {
      devices.prepareImageDecoder();
      return readPicture(() => file.read());
    },

    enterManually: async (context) =>
      (await context.navigator.push(({ pop }) => (
        <Suspense fallback={<Splash />}>
          <ManualEntryScreen pop={pop} />
        </Suspense>
      ))) ?? null,

    receiveTransfer: screens.receiveTransfer,
    importExport: screens.importExportFile,
    importMigrationLink: screens.importMigrationLink,
  };
}
