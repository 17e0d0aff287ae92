// The add-account roads that need devices or full screens, given the devices by the root.
import type { CameraScannerFactory } from "../../services/camera_scanner";
import type { QrImageDecoder } from "../../services/qr_image";
import { pickFileBytes } from "../transfer/file_helpers";
import type { AddAccountContext, AddAccountRoads } from "./add_account";
import { ManualEntryScreen } from "./manual_entry_screen";
import { ScanQrScreen } from "./scan_qr_screen";

export interface AddAccountDevices {
  readonly createScanner: CameraScannerFactory;
  readonly decodeImage: QrImageDecoder;
  /** Opens the transfer receive screen and waits for it to close; absent: the road does nothing. */
  readonly receiveTransfer?: (context: AddAccountContext) => Promise<void>;
}

/** Picture types the file dialog offers for a QR code. */
export const PICTURE_EXTENSIONS = ["png", "jpg", "jpeg", "bmp", "gif"] as const;

export function createAddAccountRoads(devices: AddAccountDevices): AddAccountRoads {
  return {
    scan: async (context) =>
      (await context.navigator.push<string>(({ pop }) => (
        <ScanQrScreen createScanner={devices.createScanner} pop={pop} />
      ))) ?? null,

    pickPicture: async (context) => {
      const bytes = await pickFileBytes({ extensions: PICTURE_EXTENSIONS });
      if (bytes === null || !context.isShown()) return null;
      return { text: await devices.decodeImage(bytes) };
    },

    enterManually: async (context) =>
      (await context.navigator.push(({ pop }) => <ManualEntryScreen pop={pop} />)) ?? null,

    receiveTransfer: devices.receiveTransfer ?? (() => Promise.resolve()),
  };
}
