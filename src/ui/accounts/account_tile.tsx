import MoreVert from "@mui/icons-material/MoreVert";
import Refresh from "@mui/icons-material/Refresh";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { styled, useTheme } from "@mui/material/styles";
import { memo, useRef, type MouseEvent, type PointerEvent } from "react";
import { Otp } from "../../core/otp";
import { OtpType, type OtpAccount } from "../../core/otp_account";
import { avatarColor, avatarLetter, avatarTitle } from "./avatar";
import { formatCode } from "./format_code";
import { hiddenCodeLabel, hiddenCodeText, useHiddenCode } from "./hidden_code";
import { ServiceAvatar } from "./service_avatar";

export { formatCode } from "./format_code";

export interface AccountTileProps {
  account: OtpAccount;
  /** The displayed time the code and countdown are drawn for. */
  time: Date;
  /** Copy this code (the digits, without the grouping space). */
  onCopy: (code: string, account: OtpAccount) => void;
  onMenu: (account: OtpAccount) => void;
  /** Advance the HOTP counter. */
  onNextCode: (account: OtpAccount) => void;
}

/** The last 5 seconds of a step are urgent. */
export const URGENT_BELOW = 6;
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;

/** Assistive technologies read the tile as one button with this label. */
export function accountTileLabel(account: OtpAccount, code: string): string {
  return `${account.displayTitle} ${account.displaySubtitle}, kod ${code.split("").join(" ")}. Stuknij, aby skopiować.`;
}

/**
 * One account of the list: avatar, names, the live code, and the countdown ring (TOTP) or the
 * next-code button (HOTP). It draws everything from its props; the list redraws all tiles once
 * a second, so a tile redraws only when the whole second of `time` (TOTP), the record or a
 * callback changed, and does no more than one HMAC per redraw.
 */
export const AccountTile = memo(function AccountTile({
  account,
  time,
  onCopy,
  onMenu,
  onNextCode,
}: AccountTileProps) {
  const theme = useTheme();
  const code = account.codeAt(time);
  const totp = account.type === OtpType.totp;
  const remaining = totp ? Otp.secondsRemaining(time, account.period) : 0;
  const urgent = totp && remaining < URGENT_BELOW;
  const accent = urgent ? theme.scheme.error : theme.scheme.primary;
  const press = useLongPress(() => {
    onMenu(account);
  });
  const subtitle = account.displaySubtitle;
  const hidden = useHiddenCode();

  return (
    <Row data-testid="account-tile" data-urgent={urgent}>
      <Main
        aria-label={hidden.concealed ? hiddenCodeLabel(account) : accountTileLabel(account, code)}
        {...press.handlers}
        onClick={(event: MouseEvent) => {
          if (press.consumeClick(event)) return;
          // A hidden code is shown by the first tap, copied by the next.
          if (hidden.concealed) hidden.reveal();
          else onCopy(code, account);
        }}
      >
        <ServiceAvatar account={account} />
        <Texts>
          <Title>{account.displayTitle}</Title>
          {subtitle !== "" && <Subtitle>{subtitle}</Subtitle>}
          <Code data-testid="tile-code" style={{ color: accent }}>
            {hidden.concealed ? hiddenCodeText(code.length) : formatCode(code)}
          </Code>
        </Texts>
        {totp && (
          <CountdownRing
            remaining={remaining}
            period={account.period}
            color={accent}
            track={theme.scheme.surfaceContainerHighest}
            text={theme.scheme.onSurface}
          />
        )}
      </Main>
      <TileActions account={account} onMenu={onMenu} onNextCode={onNextCode} />
    </Row>
  );
}, sameTile);

function sameTile(before: AccountTileProps, after: AccountTileProps): boolean {
  if (
    before.account !== after.account ||
    before.onCopy !== after.onCopy ||
    before.onMenu !== after.onMenu ||
    before.onNextCode !== after.onNextCode
  ) {
    return false;
  }
  // An HOTP code does not depend on the time; a TOTP tile changes only with the whole second.
  return (
    after.account.type === OtpType.hotp ||
    Math.floor(before.time.getTime() / 1000) === Math.floor(after.time.getTime() / 1000)
  );
}

/** Kept apart so the once-a-second redraw leaves the tooltips alone. */
const TileActions = memo(function TileActions({
  account,
  onMenu,
  onNextCode,
}: Pick<AccountTileProps, "account" | "onMenu" | "onNextCode">) {
  return (
    <>
      {account.type === OtpType.hotp && (
        <Tooltip title="Następny kod">
          <IconButton
            aria-label="Następny kod"
            onClick={() => {
              onNextCode(account);
            }}
          >
            <Refresh />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="Więcej">
        <IconButton
          aria-label="Więcej"
          onClick={() => {
            onMenu(account);
          }}
        >
          <MoreVert />
        </IconButton>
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
      {avatarLetter(title)}
    </AvatarCircle>
  );
});

const RING = 36;
const RING_STROKE = 3;
const RING_RADIUS = (RING - RING_STROKE) / 2;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** Full at a step's start, shrinking to remaining ÷ period; the seconds left in its centre. */
function CountdownRing({
  remaining,
  period,
  color,
  track,
  text,
}: {
  remaining: number;
  period: number;
  color: string;
  track: string;
  text: string;
}) {
  const filled = remaining / period;
  return (
    <RingBox aria-hidden data-testid="tile-ring">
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
          data-testid="tile-ring-arc"
          cx={RING / 2}
          cy={RING / 2}
          r={RING_RADIUS}
          fill="none"
          stroke={color}
          strokeWidth={RING_STROKE}
          strokeDasharray={RING_LENGTH}
          strokeDashoffset={RING_LENGTH * (1 - filled)}
          // Starts at twelve o'clock and runs clockwise.
          transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
        />
      </svg>
      <RingText style={{ color: text }}>{remaining}</RingText>
    </RingBox>
  );
}

/**
 * Long press opens the menu: a held pointer (touch, pen, mouse) or the context-menu gesture
 * (right click, the context-menu key, Android's long press). The click that ends a long press
 * does not copy.
 */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<number | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);

  const cancel = () => {
    window.clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  };
  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress();
  };

  return {
    handlers: {
      onPointerDown: (event: PointerEvent) => {
        cancel();
        fired.current = false;
        if (event.button !== 0) return;
        start.current = { x: event.clientX, y: event.clientY };
        timer.current = window.setTimeout(fire, LONG_PRESS_MS);
      },
      onPointerMove: (event: PointerEvent) => {
        const from = start.current;
        if (from === null) return;
        if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > LONG_PRESS_SLOP) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu: (event: MouseEvent) => {
        event.preventDefault();
        // Android reports its long press this way too: open the menu once.
        if (!fired.current) fire();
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
  display: "flex",
  alignItems: "center",
  minHeight: 72,
  paddingRight: 8,
});

const Main = styled(ButtonBase)({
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
});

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

const RingBox = styled("span")({
  position: "relative",
  flexShrink: 0,
  width: RING,
  height: RING,
});

const RingText = styled("span")(({ theme }) => ({
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  fontFamily: theme.typography.fontFamily,
  fontSize: 12,
  fontVariantNumeric: "tabular-nums",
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
