import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { useLayoutEffect, useRef, useState, type RefObject } from "react";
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
    const items = list.querySelectorAll<HTMLElement>(":scope > li");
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

/**
 * The tiles in list order, row by row across the columns. Each tile below the first row has its
 * divider inside its own column, indented past the avatar.
 */
export function AccountList({
  accounts,
  time,
  onCopy,
  onMenu,
  onNextCode,
}: {
  accounts: readonly OtpAccount[];
  time: DisplayedTime;
  onCopy: AccountTileProps["onCopy"];
  onMenu: AccountTileProps["onMenu"];
  onNextCode: AccountTileProps["onNextCode"];
}) {
  const listRef = useRef<HTMLUListElement>(null);
  const columns = useColumns(listRef);
  const rows = Math.ceil(accounts.length / columns);
  const { start, end, rowHeight } = useRowWindow(listRef, rows, columns);
  const first = start * columns;
  const last = Math.min(accounts.length, end * columns);
  return (
    <Box
      component="ul"
      ref={listRef}
      aria-label="Konta"
      data-columns={columns}
      sx={{ listStyle: "none", m: 0, px: columns > 1 ? 2 : 0, display: "grid" }}
      style={{
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        columnGap: columns > 1 ? COLUMN_GAP : 0,
        paddingTop: start * rowHeight,
        paddingBottom: (rows - end) * rowHeight + BOTTOM_SPACE,
      }}
    >
      {accounts.slice(first, last).map((account, offset) => {
        const index = first + offset;
        return (
          <Box
            component="li"
            key={account.id}
            aria-setsize={accounts.length}
            aria-posinset={index + 1}
            sx={{ minWidth: 0 }}
          >
            {index >= columns && <Divider sx={{ ml: "72px" }} />}
            <AccountTile
              account={account}
              time={time}
              onCopy={onCopy}
              onMenu={onMenu}
              onNextCode={onNextCode}
            />
          </Box>
        );
      })}
    </Box>
  );
}
