import CheckCircle from "@mui/icons-material/CheckCircle";
import PushPin from "@mui/icons-material/PushPin";
import MoreVert from "@mui/icons-material/MoreVert";
import Refresh from "@mui/icons-material/Refresh";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { styled, useTheme } from "@mui/material/styles";
import {
  memo,
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  type MouseEvent,
  type PointerEvent,
} from "react";
import { Otp } from "../../core/otp";
import { OtpType, type OtpAccount } from "../../core/otp_account";
import { usePreferences } from "../flows/services";
import { useListenable } from "../kit/use_listenable";
import { avatarColor, avatarLetter, avatarTitle } from "./avatar";
import {
  FORCED_RING_COLORS,
  RING,
  RingPainter,
  useForcedColors,
  type RingColors,
} from "./countdown_ring";
import type { DisplayedTime } from "./displayed_time";
import { focusRing } from "./focus_ring";
import { formatCode } from "./format_code";
import { hiddenCodeText, useHiddenCode } from "./hidden_code";
import { ServiceAvatar } from "./service_avatar";
import {
  accountTileLabel,
  hiddenCodeLabel,
  remainingText,
  spokenNames,
  usePressVerb,
} from "./tile_label";
import { IsolatedName, withoutHidden } from "./visible_text";

export { formatCode } from "./format_code";

/** How the account menu was asked for: it opens beside `anchor`, or as a sheet after touch. */
export interface MenuOrigin {
  /** The element to open beside, or the point of a right click. */
  anchor: HTMLElement | { left: number; top: number };
  pointer: "mouse" | "pen" | "touch" | "keyboard";
}

export interface AccountTileProps {
  account: OtpAccount;
  /** The displayed time the code and countdown are drawn for. */
  time: DisplayedTime;
  /** Copy this code (the digits, without the grouping space). */
  onCopy: (code: string, account: OtpAccount) => void;
  /** A hidden code was shown: a use of the account, as a copy is. */
  onReveal?: (account: OtpAccount) => void;
  onMenu: (account: OtpAccount, origin: MenuOrigin) => void;
  /** Advance the HOTP counter. */
  onNextCode: (account: OtpAccount) => void;
  /**
   * A long press (held pointer or finger) selects the account, and so enters the list's selection
   * mode, instead of opening the menu; the context menu (right click, its key) still opens it.
   */
  onSelect?: (account: OtpAccount) => void;
  /** In the list's selection mode a press (tap, click, Enter, Space) toggles the account. */
  selecting?: boolean;
  /** Whether the account is selected, in the selection mode. */
  selected?: boolean;
}

/** The last 5 seconds of a step are urgent. */
export const URGENT_BELOW = 6;
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;

/** What a tap on the tile acts on: the code drawn last, and whether it is hidden. */
interface Shown {
  code: string;
  concealed: boolean;
  reveal: () => void;
}

/**
 * One account of the list: avatar, names, the live code, and the countdown ring (TOTP) or the
 * next-code button (HOTP). React draws the tile once; each new displayed second computes its
 * code (one HMAC) and countdown and writes them straight into its elements, with no render of
 * any component: the ring and its seconds onto a canvas every second, the code's text, the
 * tile's label and urgency when they change (at a step's boundary, as the last seconds begin).
 * In a step's last seconds the next step's code shows beside the current one (a second HMAC,
 * for those seconds only); a press still copies the current code.
 * With stable callbacks from the list, the memo holds through everything else.
 */
export const AccountTile = memo(function AccountTile({
  account,
  time,
  onCopy,
  onReveal,
  onMenu,
  onNextCode,
  onSelect,
  selecting = false,
  selected = false,
}: AccountTileProps) {
  const theme = useTheme();
  const forced = useForcedColors();
  const { concealed, reveal } = useHiddenCode();
  const showNext = useListenable(usePreferences(), (preferences) => preferences.showNextCode);
  const totp = account.type === OtpType.totp;
  const subtitle = account.displaySubtitle;
  const row = useRef<HTMLDivElement>(null);
  const main = useRef<HTMLButtonElement>(null);
  const codeText = useRef<HTMLSpanElement>(null);
  const nextText = useRef<HTMLSpanElement>(null);
  const ring = useRef<HTMLCanvasElement>(null);
  const shown = useRef<Shown | null>(null);
  const press = useLongPress(
    (origin) => {
      onMenu(account, origin);
    },
    onSelect === undefined
      ? undefined
      : () => {
          onSelect(account);
        },
  );
  const secondsLeft = useRemainingDescription(time, account.period);
  const verb = usePressVerb();
  const { primary, error, surfaceContainerHighest, onSurface } = theme.scheme;
  const { period } = account;
  const fontFamily = theme.typography.fontFamily ?? "sans-serif";

  useLayoutEffect(() => {
    const colors: RingColors = forced
      ? FORCED_RING_COLORS
      : { calm: primary, urgent: error, track: surfaceContainerHighest, text: onSurface };
    const painter = ring.current === null ? null : new RingPainter(ring.current, fontFamily);
    let drawn: { code: string; next: string | null; urgent: boolean } | null = null;
    const draw = () => {
      const at = time.get();
      // Every second, never kept: the code is the account's for the time drawn.
      const code = account.codeAt(at);
      const remaining = totp ? Otp.secondsRemaining(at, period) : null;
      const urgent = remaining !== null && remaining < URGENT_BELOW;
      // A period on is always the next step, whatever the second within this one.
      const next =
        urgent && showNext && !concealed
          ? account.codeAt(new Date(at.getTime() + period * 1000))
          : null;
      shown.current = { code, concealed, reveal };
      if (drawn === null || drawn.code !== code) {
        writeText(codeText.current, concealed ? hiddenCodeText(code.length) : formatCode(code));
      }
      if (drawn === null || drawn.code !== code || drawn.next !== next) {
        main.current?.setAttribute(
          "aria-label",
          concealed
            ? hiddenCodeLabel(account, verb, selecting)
            : accountTileLabel(account, code, verb, next, selecting),
        );
      }
      if (drawn === null || drawn.next !== next) {
        const element = nextText.current;
        if (element !== null) {
          // Out of those seconds it keeps its place with digits of the same width, unseen: the
          // tile never changes size as a step ends, so no press lands on another tile.
          writeText(element, formatCode(next ?? "0".repeat(account.digits)));
          element.dataset.shown = String(next !== null);
        }
      }
      if (drawn === null || drawn.urgent !== urgent) {
        row.current?.setAttribute("data-urgent", String(urgent));
        codeText.current?.style.setProperty("color", urgent ? error : primary);
      }
      drawn = { code, next, urgent };
      if (remaining !== null && painter !== null) {
        painter.paint(remaining, account.period, urgent ? colors.urgent : colors.calm, colors);
        // What the canvas shows, for whoever cannot read pixels.
        ring.current?.setAttribute("data-remaining", String(remaining));
      }
    };
    draw();
    return time.subscribe(draw);
  }, [
    time,
    account,
    totp,
    period,
    concealed,
    reveal,
    showNext,
    verb,
    selecting,
    forced,
    primary,
    error,
    surfaceContainerHighest,
    onSurface,
    fontFamily,
  ]);

  return (
    <Row
      ref={row}
      data-testid="account-tile"
      data-selected={selecting ? String(selected) : undefined}
    >
      <Main
        ref={main}
        data-account-id={account.id}
        {...press.handlers}
        {...(totp ? secondsLeft.mainProps : {})}
        // A toggle while selecting: screen readers say "pressed" or "not pressed".
        aria-pressed={selecting ? selected : undefined}
        onClick={(event: MouseEvent) => {
          const now = shown.current;
          if (press.consumeClick(event) || now === null) return;
          if (selecting) {
            onSelect?.(account);
            return;
          }
          // A hidden code is shown by the first tap, copied by the next.
          if (now.concealed) {
            now.reveal();
            onReveal?.(account);
          } else onCopy(now.code, account);
        }}
      >
        {selecting && selected ? <SelectedMark aria-hidden /> : <ServiceAvatar account={account} />}
        <Texts>
          <Title>
            {account.pinned && <PinMark aria-hidden data-testid="pin-mark" />}
            <IsolatedName text={account.displayTitle} />
          </Title>
          {subtitle !== "" && (
            <Subtitle>
              <IsolatedName text={subtitle} />
            </Subtitle>
          )}
          <CodeLine>
            <Code ref={codeText} data-testid="tile-code" />
            {totp && showNext && <NextCode ref={nextText} data-testid="tile-next-code" />}
          </CodeLine>
        </Texts>
        {totp && <Ring ref={ring} aria-hidden data-testid="tile-ring" />}
      </Main>
      {totp && secondsLeft.description}
      <TileActions account={account} onMenu={onMenu} onNextCode={onNextCode} />
    </Row>
  );
});

/**
 * The seconds a TOTP code has left, as the tile's description: written when the tile takes the
 * focus and kept current while it holds it, never a live region, so a screen reader reads it
 * when asked (or on arrival) instead of every second.
 */
function useRemainingDescription(time: DisplayedTime, period: number) {
  const id = useId();
  const element = useRef<HTMLSpanElement>(null);
  const stop = useRef<(() => void) | null>(null);
  const write = useCallback(() => {
    const target = element.current;
    if (target !== null)
      target.textContent = remainingText(Otp.secondsRemaining(time.get(), period));
  }, [time, period]);
  useLayoutEffect(
    () => () => {
      stop.current?.();
      stop.current = null;
    },
    [write],
  );
  return {
    mainProps: {
      "aria-describedby": id,
      onFocus: () => {
        write();
        stop.current?.();
        stop.current = time.subscribe(write);
      },
      onBlur: () => {
        stop.current?.();
        stop.current = null;
      },
    },
    description: <VisuallyHidden id={id} ref={element} />,
  };
}

/** The text node's own data: replacing the node would restyle and re-create its box. */
function writeText(element: HTMLElement | null, text: string): void {
  if (element === null) return;
  const node = element.firstChild;
  if (node instanceof Text) node.data = text;
  else element.textContent = text;
}

/** Pointer type of the press that leads to a click; a click with no press came from a key. */
function usePressPointer() {
  const pointer = useRef<MenuOrigin["pointer"]>("keyboard");
  return {
    onPointerDown: (event: PointerEvent) => {
      pointer.current = pointerKind(event.pointerType);
    },
    pointerOf: (event: MouseEvent): MenuOrigin["pointer"] =>
      event.detail === 0 ? "keyboard" : pointer.current,
  };
}

function pointerKind(type: string): MenuOrigin["pointer"] {
  return type === "touch" || type === "pen" ? type : "mouse";
}

/** The tile's buttons, with their tooltips: nothing in them changes with the time. */
const TileActions = memo(function TileActions({
  account,
  onMenu,
  onNextCode,
}: Pick<AccountTileProps, "account" | "onMenu" | "onNextCode">) {
  const press = usePressPointer();
  const names = spokenNames(account);
  return (
    <>
      {account.type === OtpType.hotp && (
        <Tooltip title="Następny kod">
          <ActionButton
            aria-label={`Następny kod: ${names}`}
            onClick={() => {
              onNextCode(account);
            }}
          >
            <Refresh />
          </ActionButton>
        </Tooltip>
      )}
      <Tooltip title="Więcej">
        <ActionButton
          aria-label={`Więcej: ${names}`}
          aria-haspopup="menu"
          onPointerDown={press.onPointerDown}
          onClick={(event: MouseEvent<HTMLElement>) => {
            onMenu(account, { anchor: event.currentTarget, pointer: press.pointerOf(event) });
          }}
        >
          <MoreVert />
        </ActionButton>
      </Tooltip>
    </>
  );
});

/** The round letter badge of an account; decorative, the tile's label names the account. */
export const AccountAvatar = memo(function AccountAvatar({
  account,
  size = 40,
}: {
  account: Pick<OtpAccount, "issuer" | "name">;
  size?: number;
}) {
  const title = avatarTitle(account);
  return (
    <AvatarCircle
      aria-hidden
      data-testid="account-avatar"
      style={{
        width: size,
        height: size,
        fontSize: size * 0.45,
        backgroundColor: avatarColor(title),
      }}
    >
      {/* The first letter one sees: an override or a zero-width space would give an empty badge. */}
      {avatarLetter(withoutHidden(title).trim())}
    </AvatarCircle>
  );
});

/**
 * Long press opens the menu: a held pointer (touch, pen, mouse) or the context-menu gesture
 * (right click, the context-menu key, Android's long press). The click that ends a long press
 * does not copy.
 */
function useLongPress(
  onLongPress: (origin: MenuOrigin) => void,
  /** Given, a held pointer (and Android's long press) calls this instead; the menu stays. */
  onHold?: () => void,
) {
  const timer = useRef<number | undefined>(undefined);
  const start = useRef<{ x: number; y: number; pointer: MenuOrigin["pointer"] } | null>(null);
  const fired = useRef(false);

  const cancel = () => {
    window.clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  };
  const fire = (origin: MenuOrigin) => {
    cancel();
    fired.current = true;
    onLongPress(origin);
  };
  const hold = (origin: MenuOrigin) => {
    if (onHold === undefined) {
      fire(origin);
      return;
    }
    cancel();
    fired.current = true;
    onHold();
  };

  return {
    handlers: {
      onPointerDown: (event: PointerEvent<HTMLElement>) => {
        cancel();
        fired.current = false;
        if (event.button !== 0) return;
        const from = {
          x: event.clientX,
          y: event.clientY,
          pointer: pointerKind(event.pointerType),
        };
        start.current = from;
        timer.current = window.setTimeout(() => {
          hold({ anchor: { left: from.x, top: from.y }, pointer: from.pointer });
        }, LONG_PRESS_MS);
      },
      onPointerMove: (event: PointerEvent) => {
        const from = start.current;
        if (from === null) return;
        if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > LONG_PRESS_SLOP) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu: (event: MouseEvent<HTMLElement>) => {
        event.preventDefault();
        // Android reports its long press this way too: open the menu once.
        if (fired.current) return;
        const held = start.current?.pointer;
        const type = (event.nativeEvent as Partial<globalThis.PointerEvent>).pointerType;
        if (held === "touch" || type === "touch") {
          hold({ anchor: event.currentTarget, pointer: "touch" });
        } else if (event.button === 2 || type === "mouse" || type === "pen") {
          fire({ anchor: { left: event.clientX, top: event.clientY }, pointer: "mouse" });
        } else {
          // The context-menu key: beside the focused tile.
          fire({ anchor: event.currentTarget, pointer: "keyboard" });
        }
      },
    },
    /** True for the click that ends a long press (keyboard clicks always count). */
    consumeClick: (event: MouseEvent): boolean => {
      const wasLongPress = fired.current && event.detail !== 0;
      fired.current = false;
      return wasLongPress;
    },
  };
}

const Row = styled("div")(({ theme }) => ({
  position: "relative",
  display: "flex",
  alignItems: "center",
  minHeight: 72,
  paddingRight: 8,
  '&[data-selected="true"]': {
    backgroundColor: theme.scheme.secondaryContainer,
    color: theme.scheme.onSecondaryContainer,
  },
  // Forced colours drop the background: the tile is outlined instead.
  "@media (forced-colors: active)": {
    '&[data-selected="true"]': { outline: "2px solid Highlight", outlineOffset: -2 },
  },
}));

/** In place of the avatar of a selected tile: a tick in a filled circle. */
const SelectedMark = styled(CheckCircle)(({ theme }) => ({
  flexShrink: 0,
  width: 40,
  height: 40,
  color: theme.scheme.primary,
}));

const Main = styled(ButtonBase)(({ theme }) => ({
  ...focusRing(theme, { inset: true }),
  flex: 1,
  minWidth: 0,
  alignSelf: "stretch",
  display: "flex",
  alignItems: "center",
  justifyContent: "flex-start",
  gap: 16,
  padding: "12px 8px 12px 16px",
  textAlign: "left",
  userSelect: "none",
  WebkitTouchCallout: "none",
  // Tabbing to a tile scrolls it clear of the search field that stays at the top.
  scrollMarginTop: 72,
  scrollMarginBottom: 96,
}));

const VisuallyHidden = styled("span")({
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
});

const ActionButton = styled(IconButton)(({ theme }) => focusRing(theme));

const Texts = styled("span")({ display: "block", flex: 1, minWidth: 0 });

const oneLine = {
  display: "block",
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
} as const;

const Title = styled("span")(({ theme }) => ({
  ...theme.typography.subtitle1,
  ...oneLine,
  minHeight: "1.75em",
  color: theme.scheme.onSurface,
}));

const PinMark = styled(PushPin)(({ theme }) => ({
  fontSize: "1em",
  verticalAlign: "-0.125em",
  marginInlineEnd: theme.spacing(0.5),
  color: theme.scheme.primary,
}));

const Subtitle = styled("span")(({ theme }) => ({
  ...theme.typography.body2,
  ...oneLine,
  color: theme.scheme.onSurfaceVariant,
}));

const Code = styled("span")(({ theme }) => ({
  display: "block",
  fontFamily: theme.typography.fontFamily,
  fontSize: 24,
  lineHeight: "32px",
  fontWeight: 600,
  letterSpacing: 2,
  fontVariantNumeric: "tabular-nums",
  whiteSpace: "nowrap",
}));

/** The code, and beside it the next one, or under it where both do not fit side by side. */
const CodeLine = styled("span")({
  display: "flex",
  flexWrap: "wrap",
  alignItems: "baseline",
  columnGap: 12,
  marginTop: 4,
});

const NextCode = styled("span")(({ theme }) => ({
  display: "block",
  fontFamily: theme.typography.fontFamily,
  fontSize: 16,
  lineHeight: "24px",
  fontWeight: 500,
  letterSpacing: 1,
  fontVariantNumeric: "tabular-nums",
  whiteSpace: "nowrap",
  color: theme.scheme.onSurfaceVariant,
  '&[data-shown="false"]': { visibility: "hidden" },
}));

const Ring = styled("canvas")({
  display: "block",
  flexShrink: 0,
  width: RING,
  height: RING,
});

const AvatarCircle = styled("span")(({ theme }) => ({
  display: "flex",
  flexShrink: 0,
  alignItems: "center",
  justifyContent: "center",
  borderRadius: "50%",
  color: "#FFFFFF",
  fontFamily: theme.typography.fontFamily,
  fontWeight: 600,
  lineHeight: 1,
  overflow: "hidden",
}));
