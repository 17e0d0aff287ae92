// The screens behind the lock, in a chunk of their own: the start-up bundle carries only what
// the lock and setup screens need (app.tsx loads this once the PIN pad is up).
import { lazy, Suspense } from "react";
import type { OrmikAuthApp } from "./app_root";
import { BrowserCameraScanner } from "./platform/camera_scanner";
import { workerExportReader } from "./platform/export_reader_client";
import { workerQrImageDecoder } from "./platform/qr_worker_client";
import { AccountsScreen } from "./ui/accounts/accounts_screen";
import type { StorageHintState } from "./ui/widgets/storage_hint";
import { showAddAccountOptions } from "./ui/add/add_account";
import { createAddAccountRoads } from "./ui/add/add_roads";
import { useDialogs } from "./ui/kit/dialogs";
import { useNavigator } from "./ui/kit/navigation";
import { useNotices } from "./ui/kit/notices";
import { usePreferences } from "./ui/kit/preferences";
import { useIsMounted } from "./ui/kit/use_is_mounted";
import { Splash } from "./ui/widgets/splash";

// Loaded on first use: this chunk carries only what the list screen needs.
const SettingsScreen = lazy(async () => ({
  default: (await import("./ui/settings/settings_screen")).SettingsScreen,
}));
const ReorderScreen = lazy(async () => ({
  default: (await import("./ui/accounts/reorder_screen")).ReorderScreen,
}));
const TransferReceiveScreen = lazy(async () => ({
  default: (await import("./ui/transfer/transfer_screens")).TransferReceiveScreen,
}));

const createCameraScanner = () => new BrowserCameraScanner();

const roads = createAddAccountRoads({
  createScanner: createCameraScanner,
  decodeImage: workerQrImageDecoder,
  readExport: workerExportReader,
});

export function UnlockedHome({
  app,
  storageHint,
}: {
  app: OrmikAuthApp;
  storageHint: StorageHintState | undefined;
}) {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const notices = useNotices();
  const isMounted = useIsMounted();
  const preferences = usePreferences();
  return (
    <AccountsScreen
      accounts={app.accounts}
      lock={app.lock}
      clipboard={app.clipboard}
      now={app.now}
      storageHint={storageHint}
      onBackup={() => {
        const context = { navigator, dialogs, notices, isShown: isMounted };
        import("./ui/transfer/backup")
          .then(({ exportBackup }) => exportBackup(context, app.accounts, preferences))
          .catch(() => undefined);
      }}
      onReorder={() => {
        void navigator.push(() => (
          <Suspense fallback={<Splash />}>
            <ReorderScreen accounts={app.accounts} />
          </Suspense>
        ));
      }}
      onAdd={() => {
        // Failures the flows do not report (a decoder that cannot load, an unreadable file) end
        // the action without a word, as a cancelled one does.
        showAddAccountOptions({ navigator, dialogs, notices, isShown: isMounted }, app.accounts, {
          ...roads,
          receiveTransfer: async (context) => {
            await context.navigator.push(({ pop }) => (
              <Suspense fallback={<Splash />}>
                <TransferReceiveScreen
                  accounts={app.accounts}
                  createScanner={createCameraScanner}
                  decodeImage={workerQrImageDecoder}
                  pop={pop}
                />
              </Suspense>
            ));
          },
        }).catch(() => undefined);
      }}
      onSettings={() => {
        void navigator.push(({ pop }) => (
          <Suspense fallback={<Splash />}>
            <SettingsScreen
              lock={app.lock}
              accounts={app.accounts}
              clipboard={app.clipboard}
              onReset={() => app.reset()}
              createScanner={createCameraScanner}
              decodeImage={workerQrImageDecoder}
              pop={pop}
            />
          </Suspense>
        ));
      }}
    />
  );
}
