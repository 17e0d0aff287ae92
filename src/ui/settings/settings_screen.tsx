import ChevronRight from "@mui/icons-material/ChevronRight";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import PasswordOutlined from "@mui/icons-material/PasswordOutlined";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { AccountRepository } from "../../data/account_repository";
import type { AppLockService } from "../../security/app_lock_service";
import type { ClipboardService } from "../../services/clipboard_service";
import { useNavigator } from "../kit/navigation";
import { Page } from "../kit/page";
import { ChangePinScreen } from "./change_pin_screen";
import { LegalScreen } from "./legal_screen";

export interface SettingsScreenProps {
  lock: AppLockService;
  accounts: AccountRepository;
  clipboard: ClipboardService;
  onReset: () => Promise<void>;
  pop: (result?: undefined) => void;
}

export function SettingsScreen({ lock, clipboard }: SettingsScreenProps) {
  const navigator = useNavigator();
  return (
    <Page title="Ustawienia">
      <List>
        <ListItemButton
          onClick={() => {
            void navigator.push<boolean>(({ pop }) => <ChangePinScreen lock={lock} pop={pop} />);
          }}
        >
          <ListItemIcon>
            <PasswordOutlined />
          </ListItemIcon>
          <ListItemText primary="Zmień PIN" />
          <ChevronRight />
        </ListItemButton>
        <ListItemButton
          onClick={() => {
            void navigator.push(() => <LegalScreen clipboard={clipboard.port} />);
          }}
        >
          <ListItemIcon>
            <InfoOutlined />
          </ListItemIcon>
          <ListItemText primary="O aplikacji" />
          <ChevronRight />
        </ListItemButton>
      </List>
    </Page>
  );
}
