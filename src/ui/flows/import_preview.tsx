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
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { OtpAccount } from "../../core/otp_account";
import type { IncomingFate } from "../../data/account_repository";

/** Rows drawn in a plain list: past this the rest is counted, not drawn, so the page stays quick. */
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

/** Row heights first assumed, by lines under the title (none, one or two); then measured. */
const ASSUMED_HEIGHTS: readonly number[] = [40, 60, 80];
/** Rows drawn beyond each edge of the view. */
const OVERSCAN = 8;

function markLines(fate: IncomingFate | undefined): number {
  return fate === "repeat" || fate === "raisesCounter" ? 1 : 0;
}

/**
 * Every account of the file in one scrolling list, of which only the rows in view are drawn:
 * a file of a hundred thousand accounts opens as quickly as one of ten. Rows left out are stood
 * for by empty space of their height; each drawn row says its place in the whole.
 */
function PreviewList({
  accounts,
  fates,
  label,
}: {
  accounts: readonly OtpAccount[];
  fates: readonly IncomingFate[];
  label: string;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  const [heights, setHeights] = useState(ASSUMED_HEIGHTS);
  const [view, setView] = useState({ top: 0, height: 0 });
  const offsets = useMemo(() => {
    const sums = new Float64Array(accounts.length + 1);
    for (const [index, account] of accounts.entries()) {
      const lines = (account.displaySubtitle === "" ? 0 : 1) + markLines(fates[index]);
      sums[index + 1] = (sums[index] ?? 0) + (heights[lines] ?? 0);
    }
    return sums;
  }, [accounts, fates, heights]);
  const rowAt = (y: number) => {
    // The last row starting at or above y.
    let low = 0;
    let high = accounts.length;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((offsets[middle] ?? 0) <= y) low = middle;
      else high = middle - 1;
    }
    return low;
  };
  // Before the first measure, as many rows as the tallest view could show.
  const viewHeight = view.height > 0 ? view.height : window.innerHeight;
  const start = Math.max(0, rowAt(view.top) - OVERSCAN);
  const end = Math.min(accounts.length, rowAt(view.top + viewHeight) + 1 + OVERSCAN);
  const total = offsets[accounts.length] ?? 0;

  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    if (view.height === 0) setView({ top: list.scrollTop, height: list.clientHeight });
    // The real height of each kind of row, from the rows drawn.
    const measured = [...heights];
    for (const row of list.querySelectorAll<HTMLElement>(":scope > li[data-lines]")) {
      const lines = Number(row.dataset.lines);
      if (row.offsetHeight > 0) measured[lines] = row.offsetHeight;
    }
    if (measured.some((height, lines) => height !== heights[lines])) setHeights(measured);
  }, [start, end, heights, view.height]);

  const rows: ReactNode[] = [];
  for (let index = start; index < end; index++) {
    const account = accounts[index];
    if (account === undefined) continue;
    const mark = fateMark(fates[index], account);
    const subtitle = account.displaySubtitle;
    rows.push(
      <ListItem
        key={index}
        data-lines={(subtitle === "" ? 0 : 1) + (mark === null ? 0 : 1)}
        aria-posinset={index + 1}
        aria-setsize={accounts.length}
      >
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
      </ListItem>,
    );
  }
  return (
    <List
      ref={listRef}
      dense
      aria-label={label}
      onScroll={(event) => {
        const { scrollTop, clientHeight } = event.currentTarget;
        setView({ top: scrollTop, height: clientHeight });
      }}
      sx={{ maxHeight: "45dvh", overflowY: "auto" }}
    >
      <Spacer height={offsets[start] ?? 0} />
      {rows}
      <Spacer height={total - (offsets[end] ?? 0)} />
    </List>
  );
}

/** Stands for rows not drawn; no item of the list. */
function Spacer({ height }: { height: number }) {
  if (height <= 0) return null;
  return <li role="presentation" aria-hidden="true" style={{ height }} />;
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
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers>
        <Typography id="import-summary" variant="body2" sx={{ mb: 1 }}>
          {summary}
        </Typography>
        <PreviewList accounts={accounts} fates={fates} label={listLabel} />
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
