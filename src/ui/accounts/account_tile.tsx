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
import { avatarColor, avatarLetter, avatarTitle } from "./avatar";
import { useDisplayed, type DisplayedTime } from "./displayed_time";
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
  onMenu: (account: OtpAccount, origin: MenuOrigin) => void;
  /** Advance the HOTP counter. */
  onNextCode: (account: OtpAccount) => void;
}

/** The last 5 seconds of a step are urgent. */
export const URGENT_BELOW = 6;
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;

/** What a tile's live part shows now. */
interface Shown {
  code: string;
  urgent: boolean;
  concealed: boolean;
  reveal: () => void;
  label: string;
}

/**
 * One account of the list: avatar, names, the live code, and the countdown ring (TOTP) or the
 * next-code button (HOTP). Its code and urgency are picked from the displayed time each second
 * (one HMAC), and only the code's own element redraws when one of them changes (at a step's
 * boundary and when the last seconds begin): the tile's label and urgency are written straight
 * into its elements, and the ring redraws itself each second. With stable callbacks from the
 * list, the memo holds through everything else.
 */
export const AccountTile = memo(function AccountTile({
  account,
  time,
  onCopy,
  onMenu,
  onNextCode,
}: AccountTileProps) {
  const theme = useTheme();
  const totp = account.type === OtpType.totp;
  const subtitle = account.displaySubtitle;
  const row = useRef<HTMLDivElement>(null);
  const main = useRef<HTMLButtonElement>(null);
  const shown = useRef<Shown | null>(null);
  const press = useLongPress((origin) => {
    onMenu(account, origin);
  });
  const remaining = useRemainingDescription(time, account.period);
  const draw = useCallback((now: Shown) => {
    shown.current = now;
    row.current?.setAttribute("data-urgent", String(now.urgent));
    main.current?.setAttribute("aria-label", now.label);
  }, []);
  // The live part first draws before this tile's own elements are in their refs.
  useLayoutEffect(() => {
    if (shown.current !== null) draw(shown.current);
  }, [draw]);

  return (
    <Row ref={row} data-testid="account-tile">
      <Main
        ref={main}
        data-account-id={account.id}
        {...press.handlers}
        {...(totp ? remaining.mainProps : {})}
        onClick={(event: MouseEvent) => {
          const now = shown.current;
          if (press.consumeClick(event) || now === null) return;
          // A hidden code is shown by the first tap, copied by the next.
          if (now.concealed) now.reveal();
          else onCopy(now.code, account);
        }}
      >
        <ServiceAvatar account={account} />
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
          <LiveCode account={account} time={time} onDraw={draw} />
        </Texts>
        {totp && (
          <RingSlot aria-hidden data-testid="tile-ring">
            <RingBox>
              <CountdownRing
                time={time}
                period={account.period}
                calm={theme.scheme.primary}
                urgent={theme.scheme.error}
                track={theme.scheme.surfaceContainerHighest}
                text={theme.scheme.onSurface}
              />
            </RingBox>
          </RingSlot>
        )}
      </Main>
      {totp && remaining.description}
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

function isUrgent(account: OtpAccount, at: Date): boolean {
  return account.type === OtpType.totp && Otp.secondsRemaining(at, account.period) < URGENT_BELOW;
}

/** The code, redrawn when it or its urgency changes; hands the tile what it needs of both. */
function LiveCode({
  account,
  time,
  onDraw,
}: Pick<AccountTileProps, "account" | "time"> & { onDraw: (now: Shown) => void }) {
  const theme = useTheme();
  const code = useDisplayed(
    time,
    useCallback((at: Date) => account.codeAt(at), [account]),
  );
  const urgent = useDisplayed(
    time,
    useCallback((at: Date) => isUrgent(account, at), [account]),
  );
  const { concealed, reveal } = useHiddenCode();
  const verb = usePressVerb();
  const label = concealed ? hiddenCodeLabel(account, verb) : accountTileLabel(account, code, verb);
  useLayoutEffect(() => {
    onDraw({ code, urgent, concealed, reveal, label });
  }, [onDraw, code, urgent, concealed, reveal, label]);
  return (
    <Code
      data-testid="tile-code"
      style={{ color: urgent ? theme.scheme.error : theme.scheme.primary }}
    >
      {concealed ? hiddenCodeText(code.length) : formatCode(code)}
    </Code>
  );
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

const RING = 36;
const RING_STROKE = 3;
const RING_RADIUS = (RING - RING_STROKE) / 2;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/**
 * Full at a step's start, shrinking to remaining ÷ period; the seconds left in its centre. The
 * only part of a tile that changes every second, and the cheapest way to change it: React draws
 * it with the tile, and each new second writes what moves (the arc, the counter, and the colour
 * as the last seconds begin and end) straight into its elements, with no render of any component.
 */
const CountdownRing = memo(function CountdownRing({
  time,
  period,
  calm,
  urgent,
  track,
  text,
}: {
  time: DisplayedTime;
  period: number;
  calm: string;
  urgent: string;
  track: string;
  text: string;
}) {
  const arc = useRef<SVGCircleElement>(null);
  const counter = useRef<HTMLSpanElement>(null);
  const remaining = Otp.secondsRemaining(time.get(), period);
  const colorOf = (left: number) => ringColor(left, calm, urgent);
  useLayoutEffect(() => {
    let shown = -1;
    const colorOf = (left: number) => ringColor(left, calm, urgent);
    const draw = () => {
      const left = Otp.secondsRemaining(time.get(), period);
      if (left === shown) return;
      const element = arc.current;
      if (element !== null) {
        element.setAttribute("stroke-dashoffset", String(dashOffset(left, period)));
        if (shown === -1 || colorOf(left) !== colorOf(shown)) {
          element.setAttribute("stroke", colorOf(left));
        }
      }
      shown = left;
      // The text node's own data: replacing the node would restyle and re-create its box.
      const digits = counter.current?.firstChild;
      if (digits instanceof Text) digits.data = String(left);
      else if (counter.current !== null) counter.current.textContent = String(left);
    };
    draw();
    return time.subscribe(draw);
  }, [time, period, calm, urgent]);
  return (
    <>
      <svg width={RING} height={RING} viewBox={`0 0 ${RING} ${RING}`}>
        <circle
          cx={RING / 2}
          cy={RING / 2}
          r={RING_RADIUS}
          fill="none"
          stroke={track}
          strokeWidth={RING_STROKE}
        />
        <circle
          ref={arc}
          data-testid="tile-ring-arc"
          cx={RING / 2}
          cy={RING / 2}
          r={RING_RADIUS}
          fill="none"
          stroke={colorOf(remaining)}
          strokeWidth={RING_STROKE}
          strokeDasharray={RING_LENGTH}
          strokeDashoffset={dashOffset(remaining, period)}
          // Starts at twelve o'clock and runs clockwise.
          transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
        />
      </svg>
      <span ref={counter} style={{ color: text }}>
        {remaining}
      </span>
    </>
  );
});

function ringColor(remaining: number, calm: string, urgent: string): string {
  return remaining < URGENT_BELOW ? urgent : calm;
}

function dashOffset(remaining: number, period: number): number {
  return RING_LENGTH * (1 - remaining / period);
}

/**
 * Long press opens the menu: a held pointer (touch, pen, mouse) or the context-menu gesture
 * (right click, the context-menu key, Android's long press). The click that ends a long press
 * does not copy.
 */
function useLongPress(onLongPress: (origin: MenuOrigin) => void) {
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
          fire({ anchor: { left: from.x, top: from.y }, pointer: from.pointer });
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
          fire({ anchor: event.currentTarget, pointer: "touch" });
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

const Row = styled("div")({
  position: "relative",
  display: "flex",
  alignItems: "center",
  minHeight: 72,
  paddingRight: 8,
});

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
  marginTop: 4,
  fontFamily: theme.typography.fontFamily,
  fontSize: 24,
  lineHeight: "32px",
  fontWeight: 600,
  letterSpacing: 2,
  fontVariantNumeric: "tabular-nums",
  whiteSpace: "nowrap",
}));

const RingSlot = styled("span")({ display: "block", flexShrink: 0, width: RING, height: RING });

const RingBox = styled("span")(({ theme }) => ({
  display: "block",
  position: "relative",
  width: RING,
  height: RING,
  // Its size never changes: the counter's redraw each second lays out and paints only the ring.
  // Chromium lays out a flex item with its flex container, so the box that contains the redraw
  // sits inside the slot that the row's flex lays out.
  contain: "strict",
  "& > span": {
    position: "absolute",
    inset: 0,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    fontFamily: theme.typography.fontFamily,
    fontSize: 12,
    fontVariantNumeric: "tabular-nums",
  },
}));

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
