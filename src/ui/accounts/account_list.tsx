import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { keyframes, useTheme } from "@mui/material/styles";
import {
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { flushSync } from "react-dom";
import type { OtpAccount } from "../../core/otp_account";
import { AccountTile, type AccountTileProps } from "./account_tile";
import type { DisplayedTime } from "./displayed_time";

/** Long lists draw only the rows near the viewport, so the per-second redraw stays cheap. */
const WINDOW_FROM = 60;
const OVERSCAN = 4;
const DEFAULT_ROW_HEIGHT = 88;

/** Narrowest a tile may get before the grid drops a column. */
const MIN_TILE_WIDTH = 400;
const MAX_COLUMNS = 3;
const COLUMN_GAP = 24;
/** How long a new or restored account stays marked. */
export const MARK_MS = 2000;
/** Empty space under the last row, so the floating button never covers a tile. */
const BOTTOM_SPACE = 96;

/** Widest the list grows: three columns of tiles. */
export const LIST_MAX_WIDTH = MAX_COLUMNS * MIN_TILE_WIDTH + (MAX_COLUMNS - 1) * COLUMN_GAP + 64;

/** One column on a phone, two or three side by side on wide windows. */
export function columnsFor(width: number): number {
  const fit = Math.floor((width + COLUMN_GAP) / (MIN_TILE_WIDTH + COLUMN_GAP));
  return Math.max(1, Math.min(MAX_COLUMNS, fit));
}

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

/** How many columns the list's own width holds, followed as the window is resized. */
function useColumns(listRef: RefObject<HTMLElement | null>): number {
  const [columns, setColumns] = useState(1);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const measure = () => {
      setColumns(columnsFor(list.clientWidth));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    return () => {
      observer.disconnect();
    };
  }, [listRef]);
  return columns;
}

/** The rows (of `columns` tiles each) to draw: all of a short list, those in view of a long one. */
function useRowWindow(
  listRef: RefObject<HTMLUListElement | null>,
  rows: number,
  columns: number,
): { start: number; end: number; rowHeight: number } {
  const windowed = rows * columns >= WINDOW_FROM;
  const [range, setRange] = useState({ start: 0, end: windowed ? OVERSCAN * 3 : rows });
  const [rowHeight, setRowHeight] = useState(DEFAULT_ROW_HEIGHT);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!windowed || list === null) return;
    const scroller = scrollParent(list);
    if (scroller === null) return;
    // A tile of the second row, since rows below the first carry the divider too.
    const items = list.querySelectorAll<HTMLElement>(":scope > li[data-account-id]");
    const sample = items[columns] ?? items[0];
    const height =
      sample !== undefined && sample.offsetHeight > 0 ? sample.offsetHeight : rowHeight;
    if (height !== rowHeight) setRowHeight(height);
    // About as many tiles beyond each edge whatever the columns: each drawn tile costs its share
    // of the per-second redraw.
    const overscan = Math.ceil(OVERSCAN / columns);
    const update = () => {
      const above = scroller.getBoundingClientRect().top - list.getBoundingClientRect().top;
      const start = Math.max(0, Math.floor(above / height) - overscan);
      const end = Math.min(rows, Math.ceil((above + scroller.clientHeight) / height) + overscan);
      setRange((current) =>
        current.start === start && current.end === end ? current : { start, end },
      );
    };
    update();
    // Drawn before this frame paints: left to React's scheduler the new rows come a frame late,
    // and a quick scroll shows blank space past the overscan.
    const onScroll = () => {
      flushSync(update);
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    window.addEventListener("resize", update);
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      window.removeEventListener("resize", update);
    };
  }, [listRef, rows, columns, windowed, rowHeight]);

  return windowed
    ? { start: range.start, end: Math.min(range.end, rows), rowHeight }
    : { start: 0, end: rows, rowHeight };
}

/** Something the screen asks of one account's tile: to be scrolled to, focused, marked. */
export interface TileRequest {
  readonly id: string;
  readonly focus: boolean;
  readonly mark: boolean;
}

/**
 * The rows drawn: those of the window, and always the first and the last (so that Tab from the
 * search and Shift+Tab from the floating button reach the list's ends), the row holding the focus
 * with its neighbours (so that Tab and Shift+Tab always find the next tile drawn, however far the
 * window lags behind), and the row of a pending request.
 */
export function drawnRows(
  rows: number,
  window: { start: number; end: number },
  kept: readonly number[],
): number[] {
  const drawn = new Set<number>();
  for (let row = window.start; row < window.end; row++) drawn.add(row);
  for (const row of [0, rows - 1, ...kept]) if (row >= 0 && row < rows) drawn.add(row);
  return [...drawn].sort((a, b) => a - b);
}

const flash = keyframes({ from: { backgroundColor: "var(--marked)" }, to: {} });

/**
 * The tiles in list order, row by row across the columns. Each tile below the first row has its
 * divider inside its own column, indented past the avatar. Rows left out of a long list are
 * stood for by empty space of their height.
 */
export function AccountList({
  accounts,
  time,
  onCopy,
  onReveal,
  onMenu,
  onNextCode,
  onSelect,
  selection = null,
  request = null,
}: {
  accounts: readonly OtpAccount[];
  time: DisplayedTime;
  onCopy: AccountTileProps["onCopy"];
  onReveal?: AccountTileProps["onReveal"];
  onMenu: AccountTileProps["onMenu"];
  onNextCode: AccountTileProps["onNextCode"];
  /** A long press selects (see the tile); in the selection mode a press toggles. */
  onSelect?: AccountTileProps["onSelect"];
  /** The selected ids while in the selection mode; null outside it. */
  selection?: ReadonlySet<string> | null;
  /** Carried out once for each new request object, when its account is in the list. */
  request?: TileRequest | null;
}) {
  const theme = useTheme();
  const listRef = useRef<HTMLUListElement>(null);
  const columns = useColumns(listRef);
  const rows = Math.ceil(accounts.length / columns);
  const { start, end, rowHeight } = useRowWindow(listRef, rows, columns);
  const [focusedId, setFocusedId] = useState<string | null>(null);

  const rowOf = (id: string | null) =>
    id === null ? -1 : Math.floor(accounts.findIndex((account) => account.id === id) / columns);
  const focusedRow = rowOf(focusedId);
  const kept = focusedRow < 0 ? [] : [focusedRow - 1, focusedRow, focusedRow + 1];
  if (request !== null) kept.push(rowOf(request.id));

  // Once per request: its row is drawn by now. The mark is the element's own attribute, which
  // the redraws of the list leave alone.
  useLayoutEffect(() => {
    if (request === null) return;
    const item = listRef.current?.querySelector<HTMLElement>(
      `li[data-account-id="${CSS.escape(request.id)}"]`,
    );
    const tile = item?.querySelector<HTMLElement>("[data-account-id]");
    if (item === undefined || item === null || tile === null || tile === undefined) return;
    // A new account in the middle of the view, clear of the floating button and the notice.
    tile.scrollIntoView({ block: request.mark ? "center" : "nearest" });
    if (request.focus) tile.focus({ preventScroll: true });
    if (!request.mark) return;
    item.setAttribute("data-marked", "true");
    const timer = window.setTimeout(() => {
      item.removeAttribute("data-marked");
    }, MARK_MS);
    return () => {
      window.clearTimeout(timer);
      item.removeAttribute("data-marked");
    };
  }, [request]);

  const onFocus = (event: FocusEvent<HTMLUListElement>) => {
    const item = (event.target as Element).closest<HTMLElement>("li[data-account-id]");
    const id = item?.dataset.accountId ?? null;
    // Drawn at once, before the next key moves the focus on.
    if (id !== null && id !== focusedId) {
      flushSync(() => {
        setFocusedId(id);
      });
    }
  };

  const items: ReactNode[] = [];
  let previous = -1;
  for (const row of drawnRows(rows, { start, end }, kept)) {
    if (row > previous + 1) {
      items.push(
        <Box
          component="li"
          key={`gap-${row}`}
          role="none"
          aria-hidden
          sx={{ gridColumn: "1 / -1" }}
          style={{ height: (row - previous - 1) * rowHeight }}
        />,
      );
    }
    previous = row;
    for (
      let index = row * columns;
      index < Math.min(accounts.length, (row + 1) * columns);
      index++
    ) {
      const account = accounts[index];
      if (account === undefined) continue;
      items.push(
        <Box
          component="li"
          key={account.id}
          data-account-id={account.id}
          aria-setsize={accounts.length}
          aria-posinset={index + 1}
          sx={{
            minWidth: 0,
            "--marked": theme.scheme.secondaryContainer,
            '&[data-marked="true"]': { animation: `${flash} ${MARK_MS}ms ease-in` },
            "@media (prefers-reduced-motion: reduce)": {
              '&[data-marked="true"]': { animation: "none", backgroundColor: "var(--marked)" },
            },
          }}
        >
          {index >= columns && <Divider sx={{ ml: "72px" }} />}
          <AccountTile
            account={account}
            time={time}
            onCopy={onCopy}
            onReveal={onReveal}
            onMenu={onMenu}
            onNextCode={onNextCode}
            onSelect={onSelect}
            selecting={selection !== null}
            selected={selection?.has(account.id) === true}
          />
        </Box>,
      );
    }
  }

  return (
    <Box
      component="ul"
      ref={listRef}
      aria-label="Konta"
      data-columns={columns}
      onFocus={onFocus}
      sx={{ listStyle: "none", m: 0, px: columns > 1 ? 2 : 0, display: "grid" }}
      style={{
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        columnGap: columns > 1 ? COLUMN_GAP : 0,
        paddingBottom: BOTTOM_SPACE,
      }}
    >
      {items}
    </Box>
  );
}
