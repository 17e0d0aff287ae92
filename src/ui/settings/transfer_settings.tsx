// The section for moving accounts: to and from another device, backups, other authenticators.
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import FileUploadOutlined from "@mui/icons-material/FileUploadOutlined";
import IosShareOutlined from "@mui/icons-material/IosShareOutlined";
import BackupOutlined from "@mui/icons-material/BackupOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import DriveFolderUploadOutlined from "@mui/icons-material/DriveFolderUploadOutlined";
import RestoreOutlined from "@mui/icons-material/RestoreOutlined";
import SendToMobileOutlined from "@mui/icons-material/SendToMobileOutlined";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import { runFlow, useFlowContext, type FlowContext } from "../flows/flow_context";
import { useScreens } from "../flows/screens";
import { usePreferences, useServices } from "../flows/services";
import { EXPORT_SUBTITLE, EXPORT_TITLE } from "../flows/texts";
import { useListenable } from "../kit/use_listenable";
import {
  AUTO_BACKUP_TITLE,
  AutoBackupScreen,
  autoBackupSummary,
  formatBackupTime,
} from "./auto_backup_screen";

/** When the last backup was saved, for the export row. */
export function lastBackupLabel(at: Date | null): string {
  if (at === null) return "Nie zrobiono jeszcze kopii";
  return `Ostatnia kopia: ${formatBackupTime(at)}`;
}

export function TransferSettings({ hasAccounts }: { hasAccounts: boolean }) {
  const screens = useScreens();
  const context = useFlowContext();
  const lastBackup = useListenable(usePreferences(), (preferences) => preferences.lastBackup);
  const { autoBackup } = useServices();
  const autoState = useListenable(autoBackup, (service) => service.state);
  const row = (
    icon: ReactNode,
    primary: string,
    open: (context: FlowContext) => Promise<void>,
    options: { secondary?: string; needsAccounts?: boolean; page?: boolean } = {},
  ) => (
    <ListItem disablePadding>
      <ListItemButton
        disabled={options.needsAccounts === true && !hasAccounts}
        onClick={() => {
          runFlow(open(context));
        }}
      >
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={primary} secondary={options.secondary} />
        {options.page === true && <ChevronRight />}
      </ListItemButton>
    </ListItem>
  );
  return (
    <List aria-label="Przenoszenie i kopia zapasowa">
      {row(<SendToMobileOutlined />, "Wyślij konta na inne urządzenie", screens.sendTransfer, {
        needsAccounts: true,
      })}
      {row(<DownloadOutlined />, "Przenieś z innego urządzenia", screens.receiveTransfer)}
      {row(<FileUploadOutlined />, "Eksportuj zaszyfrowaną kopię", screens.exportBackup, {
        secondary: `Plik chroniony hasłem · ${lastBackupLabel(lastBackup?.at ?? null)}`,
        needsAccounts: true,
      })}
      {row(<RestoreOutlined />, "Przywróć z kopii", screens.importBackup)}
      {autoState.kind !== "unsupported" &&
        row(<DriveFolderUploadOutlined />, "Przywróć z folderu", screens.restoreFromFolder)}
      {row(
        <BackupOutlined />,
        AUTO_BACKUP_TITLE,
        async (flow) => {
          await flow.navigator.push(() => <AutoBackupScreen />);
        },
        { secondary: autoBackupSummary(autoState), page: true },
      )}
      {row(<IosShareOutlined />, EXPORT_TITLE, screens.exportToOtherApp, {
        secondary: EXPORT_SUBTITLE,
        needsAccounts: true,
      })}
    </List>
  );
}
