// The screens behind the lock, in a chunk of their own: the start-up bundle carries only what
// the lock and setup screens need (app.tsx loads this once the PIN pad is up). Here the features
// are wired to each other, so that none of them imports another.
import { lazy, Suspense, useEffect, useMemo } from "react";
import { missingCase } from "./core/errors";
import type { AccountRepository } from "./data/account_repository";
import { isBackupFileName, type Incoming, type IncomingFile } from "./services/incoming";
import { AccountsScreen } from "./ui/accounts/accounts_screen";
import { addShared, showAddAccountOptions, type AddAccountRoads } from "./ui/add/add_account";
import { createAddAccountRoads } from "./ui/add/add_roads";
import { receivedFile, type PickedFile } from "./ui/flows/file_helpers";
import { runFlow, useFlowContext, type FlowContext } from "./ui/flows/flow_context";
import { askPin } from "./ui/flows/pin_prompt";
import { IMPORT_TITLE } from "./ui/flows/texts";
import { ScreensProvider, type AppScreens } from "./ui/flows/screens";
import { useDevices, useServices } from "./ui/flows/services";
import { exportToOtherApp, showAccountQr } from "./ui/imports/export_flow";
import { importFromFile, importFromMigrationLink } from "./ui/imports/import_flow";
import { NavigationStack } from "./ui/kit/navigation";
import { Splash } from "./ui/widgets/splash";
import { appLog } from "./core/app_log";

// Loaded on first use: this chunk carries only what the list screen needs.
const SettingsScreen = lazy(async () => ({
  default: (await import("./ui/settings/settings_screen")).SettingsScreen,
}));
const ReorderScreen = lazy(async () => ({
  default: (await import("./ui/accounts/reorder_screen")).ReorderScreen,
}));

export function UnlockedHome() {
  const { lock, accounts, preferences, kdf, autoBackup } = useServices();
  // Waits here, once, behind the splash: every screen below finds the devices loaded.
  const devices = useDevices();

  const screens = useMemo<AppScreens>(() => {
    const importBackup = async (flow: FlowContext, file?: PickedFile) => {
      const { importBackup } = await import("./ui/transfer/backup");
      await importBackup(flow, { accounts, preferences, kdf }, file);
    };
    return {
      showAccountQr: (flow, account) => showAccountQr(flow, lock, account),
      // Every way out asks for the PIN first, counted like the lock screen's.
      exportBackup: async (flow, accountIds) => {
        if (!(await askPin(flow, lock))) return;
        const { exportBackup } = await import("./ui/transfer/backup");
        await exportBackup(flow, { accounts, preferences, kdf }, accountIds);
      },
      importBackup,
      restoreFromFolder: async (flow) => {
        const { restoreFromFolder } = await import("./ui/transfer/folder_backups");
        await restoreFromFolder(flow, { accounts, preferences, kdf, folders: autoBackup.folders });
      },
      shareBackup: async (flow) => {
        if (!(await askPin(flow, lock))) return;
        const { shareBackup } = await import("./ui/transfer/folder_backups");
        await shareBackup(flow, { accounts, preferences, kdf });
      },
      exportToOtherApp: (flow) => exportToOtherApp(flow, lock, accounts, devices.sealAegisVault),
      // Our own backup given here is restored, as "Przywróć z kopii" would.
      importExportFile: (flow, file) =>
        importFromFile(flow, accounts, devices.readExport, file, (backup) =>
          importBackup(flow, backup),
        ),
      importMigrationLink: (flow, text) => importFromMigrationLink(flow, accounts, text),
      // Pushed once loaded, so the page opens drawn, as a page of the calling chunk would.
      sendTransfer: async (flow, accountIds) => {
        if (!(await askPin(flow, lock))) return;
        const { TransferSendScreen } = await import("./ui/transfer/transfer_send_screen");
        if (flow.isShown()) {
          await flow.navigator.push(() => <TransferSendScreen marked={accountIds} />);
        }
      },
      receiveTransfer: async (flow) => {
        const { TransferReceiveScreen } = await import("./ui/transfer/transfer_receive_screen");
        if (flow.isShown()) {
          await flow.navigator.push(({ pop }) => <TransferReceiveScreen pop={pop} />);
        }
      },
      showGroups: async (flow) => {
        const { GroupsScreen } = await import("./ui/accounts/groups_screen");
        if (flow.isShown()) await flow.navigator.push(() => <GroupsScreen />);
      },
    };
  }, [lock, accounts, preferences, kdf, autoBackup, devices]);
  const roads = useMemo(() => createAddAccountRoads(devices, screens), [devices, screens]);

  // Around the whole stack: the pages pushed later are drawn beside the home, not inside it.
  return (
    <ScreensProvider screens={screens}>
      <NavigationStack home={<AccountsHome roads={roads} screens={screens} />} />
    </ScreensProvider>
  );
}

function AccountsHome({ roads, screens }: { roads: AddAccountRoads; screens: AppScreens }) {
  const { accounts, incoming, autoBackup } = useServices();
  const context = useFlowContext();
  // A failed automatic backup is said once, wherever the user is behind the lock.
  useEffect(
    () =>
      autoBackup.addFailureListener((text) => {
        context.notices.queueSnack(text, { durationMs: 8000 });
      }),
    [autoBackup, context],
  );

  // What other apps handed over waits for this screen, which is only drawn after the PIN; each
  // opens its flow when the one before it has ended, in the order they came.
  useEffect(() => {
    if (incoming === undefined) return;
    let previous = Promise.resolve();
    const take = () => {
      for (const item of incoming.take()) {
        const next = previous.then(() => openIncoming(context, item, { accounts, roads, screens }));
        runFlow(next);
        previous = next.catch(() => undefined);
      }
    };
    take();
    return incoming.addListener(take);
  }, [incoming, context, accounts, roads, screens]);
  const emptyRoads = useMemo(() => {
    const road = (label: string, open: (flow: FlowContext) => Promise<void>) => ({
      label,
      open: () => {
        runFlow(open(context));
      },
    });
    return [
      road("Przywróć z kopii", (flow) => screens.importBackup(flow)),
      ...(autoBackup.folders.supported
        ? [road("Przywróć z folderu", screens.restoreFromFolder)]
        : []),
      road("Przenieś z innego urządzenia", screens.receiveTransfer),
      road(IMPORT_TITLE, (flow) => roads.importExport(flow)),
    ];
  }, [context, screens, roads, autoBackup]);
  return (
    <AccountsScreen
      onBackup={() => {
        runFlow(screens.exportBackup(context));
      }}
      emptyRoads={emptyRoads}
      onGroups={() => {
        runFlow(screens.showGroups(context));
      }}
      onReorder={() => {
        void context.navigator.push(() => (
          <Suspense fallback={<Splash />}>
            <ReorderScreen />
          </Suspense>
        ));
      }}
      onAdd={() => {
        runFlow(showAddAccountOptions(context, accounts, roads));
      }}
      onSettings={() => {
        void context.navigator.push(() => (
          <Suspense fallback={<Splash />}>
            <SettingsScreen />
          </Suspense>
        ));
      }}
    />
  );
}

const NOTHING_RECEIVED = "Nie udało się odebrać udostępnionych danych.";

/** Opens what arrived in the flow that the same thing chosen in the app opens. */
async function openIncoming(
  context: FlowContext,
  item: Incoming,
  {
    accounts,
    roads,
    screens,
  }: { accounts: AccountRepository; roads: AddAccountRoads; screens: AppScreens },
): Promise<void> {
  if (!context.isShown()) return;
  switch (item.kind) {
    case "sharedText":
      await addShared(context, accounts, roads, { text: item.text });
      return;
    case "sharedPicture": {
      const picture = await openFile(context, item.file);
      if (picture !== null) await addShared(context, accounts, roads, { picture });
      return;
    }
    case "openedFile": {
      const file = await openFile(context, item.file);
      if (file === null) return;
      if (isBackupFileName(item.file.name)) await screens.importBackup(context, file);
      else await screens.importExportFile(context, file);
      return;
    }
    case "unreadable":
      context.notices.snack(NOTHING_RECEIVED);
      return;
    default:
      missingCase(item);
  }
}

async function openFile(context: FlowContext, file: IncomingFile): Promise<PickedFile | null> {
  try {
    return receivedFile(await file.open());
  } catch (error) {
    // Gone since it was handed over, or no longer ours to read.
    appLog.warn("incoming.fileUnreadable", error);
    if (context.isShown()) context.notices.snack(`Nie udało się otworzyć pliku „${file.name}”.`);
    return null;
  }
}
