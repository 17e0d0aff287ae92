import ContentCopyOutlined from "@mui/icons-material/ContentCopyOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { appLog } from "../../core/app_log";
import { useServices } from "../flows/services";
import { useNotices } from "../kit/notices";
import { Page } from "../kit/page";
import { useFlowSignal } from "../kit/use_flow_signal";
import { useListenable } from "../kit/use_listenable";
import { entryDetail, LEVEL_LABELS, localTime, logText } from "./app_log_text";
import { APP_VERSION } from "./legal_screen";

export const APP_LOG_TITLE = "Dziennik aplikacji";
export const APP_LOG_NOTE =
  "Dziennik zawiera tylko zdarzenia aplikacji, nigdy kodów, kluczy ani haseł. Nie opuszcza urządzenia, dopóki go nie skopiujesz.";

/** The app's own log for a bug report, with a button that copies it as text. */
export function AppLogScreen() {
  const { log, clipboard } = useServices();
  const entries = useListenable(log, (service) => service.entries());
  const notices = useNotices();
  const signal = useFlowSignal();

  const copy = () => {
    // Holds no secret, so it goes to the clipboard to stay, past the service's wipe of codes.
    clipboard.port.writeText(logText(log.entries(), APP_VERSION)).then(
      () => {
        if (!signal.aborted) notices.queueSnack("Skopiowano dziennik.");
      },
      (error: unknown) => {
        appLog.warn("log.copyRefused", error);
        if (!signal.aborted) notices.queueSnack("Nie udało się skopiować dziennika.");
      },
    );
  };

  return (
    <Page title={APP_LOG_TITLE}>
      <Box sx={{ px: 2, pt: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography variant="body2">{APP_LOG_NOTE}</Typography>
        <Typography variant="body2" color="text.secondary">
          Wersja {APP_VERSION}
        </Typography>
        <Box>
          <Button variant="outlined" startIcon={<ContentCopyOutlined />} onClick={copy}>
            Kopiuj dziennik
          </Button>
        </Box>
      </Box>
      {entries.length === 0 ? (
        <Typography sx={{ px: 2, py: 3 }} color="text.secondary">
          Brak wpisów.
        </Typography>
      ) : (
        <List aria-label="Wpisy dziennika" sx={{ userSelect: "text" }}>
          {entries.map((entry, index) => (
            // The ring only ever drops its oldest lines, so an index names a line well enough.
            <ListItem key={index} divider>
              <ListItemText
                primary={entryDetail(entry)}
                secondary={
                  <>
                    <time dateTime={entry.at.toISOString()}>{localTime(entry.at)}</time>
                    {` · ${LEVEL_LABELS[entry.level]}`}
                  </>
                }
                slotProps={{ primary: { sx: { wordBreak: "break-word" } } }}
              />
            </ListItem>
          ))}
        </List>
      )}
    </Page>
  );
}
