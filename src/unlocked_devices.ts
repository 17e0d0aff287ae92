// The platform code only the screens behind the lock use; loaded with them, not at start.
import { workerAegisVaultSealer } from "./platform/aegis_export_client";
import { BrowserCameraScanner } from "./platform/camera_scanner";
import { workerExportReader } from "./platform/export_reader_client";
import { buzzCopied } from "./platform/haptics";
import { prepareQrImageDecoder, workerQrImageDecoder } from "./platform/qr_worker_client";
import { keepScreenOn } from "./platform/screen_awake";
import type { Devices } from "./ui/flows/services";

export const browserDevices: Devices = {
  createScanner: () => new BrowserCameraScanner(),
  decodeImage: workerQrImageDecoder,
  prepareImageDecoder: prepareQrImageDecoder,
  readExport: workerExportReader,
  sealAegisVault: workerAegisVaultSealer,
  buzzCopied,
  keepScreenOn,
};
