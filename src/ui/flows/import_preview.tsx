// The one preview before accounts come in from a file (a backup, another app's export), and the
// one way of saying what came in: the accounts already on the list are marked and counted apart.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { OtpAccount } from "../../core/otp_account";
import type { IncomingFate } from "../../data/account_repository";

/** Rows drawn in a list: past this the rest is counted, not drawn, so the page stays quick. */
export const LIST_ROWS = 200;

export const REPEAT_MARK = "Już na liście – zostanie pominięte";

function fateMark(fate: IncomingFate | undefined, account: OtpAccount): string | null {
  switch (fate) {
    case "raisesCounter":
      return `Już na liście – licznik HOTP wzrośnie do ${String(account.counter)}`;
    case "repeat":
      return REPEAT_MARK;
    default:
      return null;
  }
}

const ONE_LINE = {
  display: "block",
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
} as const;

export function RestLine({ shown, total }: { shown: number; total: number }) {
  if (total <= shown) return null;
  return (
    <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1 }}>
      {`…i ${String(total - shown)} więcej`}
    </Typography>
  );
}

/**
 * The accounts of a file, those already on the list marked; closes with true for the
 * confirming button. `summary` carries the id "import-summary" for the dialog's description.
 */
export function ImportPreviewDialog({
  title,
  summary,
  accounts,
  fates,
  listLabel,
  confirmLabel,
  close,
}: {
  title: string;
  summary: ReactNode;
  accounts: readonly OtpAccount[];
  fates: readonly IncomingFate[];
  listLabel: string;
  confirmLabel: string;
  close: (yes?: boolean) => void;
}) {
  const shown = accounts.slice(0, LIST_ROWS);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers>
        <Typography id="import-summary" variant="body2" sx={{ mb: 1 }}>
          {summary}
        </Typography>
        <List dense aria-label={listLabel} sx={{ maxHeight: "45dvh", overflowY: "auto" }}>
          {shown.map((account, index) => {
            const mark = fateMark(fates[index], account);
            const subtitle = account.displaySubtitle;
            return (
              <ListItem key={index}>
                <ListItemText
                  primary={account.displayTitle}
                  // The subtitle cut to one line; the mark on a line of its own, always whole.
                  secondary={
                    subtitle === "" && mark === null ? undefined : (
                      <>
                        {subtitle !== "" && (
                          <Box component="span" sx={ONE_LINE}>
                            {subtitle}
                          </Box>
                        )}
                        {mark !== null && (
                          <Box component="span" sx={{ display: "block", fontWeight: 500 }}>
                            {mark}
                          </Box>
                        )}
                      </>
                    )
                  }
                  slotProps={{ primary: { noWrap: true } }}
                />
              </ListItem>
            );
          })}
        </List>
        <RestLine shown={shown.length} total={accounts.length} />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close(false);
          }}
        >
          Anuluj
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            close(true);
          }}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}
