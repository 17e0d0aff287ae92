// The add-account roads that need devices, full screens or other features' flows.
import { lazy, Suspense } from "react";
import { FormatError } from "../../core/errors";
import { pickFileBytes } from "../flows/file_helpers";
import { noticeIfShown, type FlowContext } from "../flows/flow_context";
import type { AppScreens } from "../flows/screens";
import type { Devices } from "../flows/services";
import { Splash } from "../widgets/splash";
import type { AddAccountRoads } from "./add_account";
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

export function createAddAccountRoads(
  devices: Devices,
  screens: Pick<AppScreens, "receiveTransfer" | "importExportFile" | "importMigrationLink">,
): AddAccountRoads {
  const decodePicture = async (
    context: FlowContext,
    read: () => Promise<Uint8Array | null>,
  ): Promise<{ text: string | null } | null> => {
    let bytes: Uint8Array | null;
    try {
      bytes = await read();
    } catch (error) {
      // A file too large to read is refused with its reason, as a picture without a code is.
      if (!(error instanceof FormatError)) throw error;
      noticeIfShown(context, error.message);
      return null;
    }
    if (bytes === null || !context.isShown()) return null;
    return { text: await devices.decodeImage(bytes) };
  };

  return {
    scan: async (context) =>
      (await context.navigator.push<string | ScanFallback>(({ pop }) => (
        <Suspense fallback={<Splash />}>
          <ScanQrScreen pop={pop} />
        </Suspense>
      ))) ?? null,

    pickPicture: (context) => {
      devices.prepareImageDecoder();
      return decodePicture(context, () => pickFileBytes({ extensions: PICTURE_EXTENSIONS }));
    },

    readPicture: (context, file) => {
      devices.prepareImageDecoder();
      return decodePicture(context, () => file.read());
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
