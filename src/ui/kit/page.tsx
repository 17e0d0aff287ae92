import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useTheme, type SxProps, type Theme } from "@mui/material/styles";
import { useLayoutEffect, useRef, type ReactNode } from "react";
import { useLayerActive, useNavigator } from "./navigation";
import { useNoticeArea } from "./notices";
import { HintTooltip } from "./hint_tooltip";

export interface PageProps {
  /** The title bar's heading; text, or a row such as logo and name. */
  title: ReactNode;
  /** Icon buttons at the right end of the title bar. */
  actions?: ReactNode;
  /** Whether to show the back button; by default only on pages that can be popped. */
  back?: boolean;
  /** What the back button does; by default it pops this page. */
  onBack?: () => void;
  /** The back button's name and icon, where it closes something else ("Wstecz", an arrow). */
  backLabel?: string;
  backIcon?: ReactNode;
  /** Widest the content grows on large screens, in pixels. */
  maxWidth?: number;
  /** A floating action button, kept at the bottom right above the content. */
  floatingAction?: ReactNode;
  /** A link shown only while focused, the first stop of the keyboard on this page. */
  skipLink?: ReactNode;
  /** Extra styles of the centred content column (padding, gaps). */
  contentSx?: SxProps<Theme>;
  children?: ReactNode;
}

/** The standard screen: title bar with back button, title and actions over a scrolling body. */
export function Page({
  title,
  actions,
  back,
  onBack,
  backLabel = "Wstecz",
  backIcon,
  maxWidth = 720,
  floatingAction,
  skipLink,
  contentSx,
  children,
}: PageProps) {
  const theme = useTheme();
  const navigator = useNavigator();
  const showBack = back ?? navigator.canPop;
  return (
    <Box sx={{ position: "relative", display: "flex", flexDirection: "column", height: "100%" }}>
      {skipLink}
      <AppBar
        position="static"
        elevation={0}
        color="inherit"
        sx={{ backgroundColor: theme.scheme.surface, color: theme.scheme.onSurface }}
      >
        <Toolbar sx={{ gap: 1, paddingTop: "env(safe-area-inset-top)" }}>
          {showBack && (
            <HintTooltip title={backLabel}>
              <IconButton
                edge="start"
                color="inherit"
                aria-label={backLabel}
                onClick={() => {
                  if (onBack) onBack();
                  else navigator.pop();
                }}
              >
                {backIcon ?? <ArrowBack />}
              </IconButton>
            </HintTooltip>
          )}
          <Typography
            variant="h6"
            component="h1"
            sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 1.5 }}
          >
            {typeof title === "string" ? (
              <Box
                component="span"
                sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
              >
                {title}
              </Box>
            ) : (
              title
            )}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          paddingBottom: "env(safe-area-inset-bottom)",
        }}
      >
        <Box sx={{ maxWidth, width: "100%", mx: "auto" }}>
          <Box sx={contentSx}>{children}</Box>
        </Box>
      </Box>
      {floatingAction !== undefined && <FloatingSlot>{floatingAction}</FloatingSlot>}
    </Box>
  );
}

/** Space kept between a floating button and a notice that it makes way for. */
const NOTICE_GAP = 8;

/**
 * Marks a bar that stands at the bottom for a while (the update offer): a floating button that
 * rises for a notice rises above it too rather than slide beneath it.
 */
export const BOTTOM_BAR_ATTRIBUTE = "data-bottom-bar";

interface Span {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/**
 * How far a button at rest in `slot` must rise to stand clear of the bars across its column,
 * going up from the lowest one: a bar it clears by rising above another does not count.
 */
export function liftAbove(slot: Span, bars: readonly Span[]): number {
  const across = bars
    .filter((bar) => bar.left < slot.right && bar.right > slot.left)
    .sort((a, b) => b.top - a.top);
  const height = slot.bottom - slot.top;
  let bottom = slot.bottom;
  for (const bar of across) {
    const overlaps = bottom > bar.top - NOTICE_GAP && bottom - height < bar.bottom;
    if (overlaps) bottom = bar.top - NOTICE_GAP;
  }
  return slot.bottom - bottom;
}

/**
 * The floating button's place at the bottom right. While a notice stands across it (a phone's
 * notice spans the whole width), the button rises above the notice rather than hide under it.
 */
function FloatingSlot({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const notice = useNoticeArea();
  // A page under another one has no box: measure again when it is on top once more.
  const active = useLayerActive();
  const slotRef = useRef<HTMLDivElement>(null);
  const liftRef = useRef<HTMLDivElement>(null);
  // Measured when the notice comes, goes or moves: the slot itself never moves (only its content
  // does), so its box is the button's resting place.
  useLayoutEffect(() => {
    const slot = slotRef.current?.getBoundingClientRect();
    const content = liftRef.current;
    if (slot === undefined || content === null) return;
    let lift = 0;
    if (notice !== null && active) {
      const noticeSpan = { ...notice, bottom: Number.POSITIVE_INFINITY };
      const bars = [...document.querySelectorAll(`[${BOTTOM_BAR_ATTRIBUTE}]`)].map((bar) =>
        bar.getBoundingClientRect(),
      );
      lift = liftAbove(slot, [noticeSpan, ...bars]);
    }
    content.style.transform = lift === 0 ? "" : `translateY(${-lift}px)`;
  }, [notice, active]);
  return (
    <Box
      ref={slotRef}
      sx={{
        position: "absolute",
        right: 16,
        bottom: "calc(16px + env(safe-area-inset-bottom))",
      }}
    >
      <Box
        ref={liftRef}
        sx={{
          transition: theme.transitions.create("transform", {
            duration: theme.transitions.duration.short,
          }),
          "@media (prefers-reduced-motion: reduce)": { transition: "none" },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
