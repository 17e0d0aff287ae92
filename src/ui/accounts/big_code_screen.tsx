import Box from "@mui/material/Box";
import { visuallyHidden } from "../kit/visually_hidden";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { Otp } from "../../core/otp";
import { OtpType } from "../../core/otp_account";
import { useDevices, useServices } from "../flows/services";
import { Page } from "../kit/page";
import { useListenable } from "../kit/use_listenable";
import { URGENT_BELOW } from "./account_tile";
import { formatCode } from "./format_code";
import { IsolatedName } from "./visible_text";

/** A clock reading taken at each wall-clock second while shown, and at once on return. */
function useSecondClock(now: () => Date): Date {
  const [time, setTime] = useState(now);
  useEffect(() => {
    let timer = 0;
    const tick = () => {
      const reading = now();
      setTime(reading);
      timer = window.setTimeout(tick, 1000 - (reading.getTime() % 1000));
    };
    const onVisible = () => {
      if (document.visibilityState !== "visible") return;
      window.clearTimeout(timer);
      tick();
    };
    tick();
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      window.clearTimeout(timer);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [now]);
  return time;
}

/** One account's code as large as the window allows, for reading across a room or aloud. */
export function BigCodeScreen({ accountId }: { accountId: string }) {
  const theme = useTheme();
  const { accounts, now } = useServices();
  const { keepScreenOn } = useDevices();
  const account = useListenable(accounts, (repository) =>
    repository.accounts.find((stored) => stored.id === accountId),
  );
  const time = useSecondClock(now);
  useEffect(() => keepScreenOn(), [keepScreenOn]);
  if (account === undefined) {
    return (
      <Page title="Duży kod">
        <Typography sx={{ p: 3 }}>To konto zostało usunięte.</Typography>
      </Page>
    );
  }
  const code = account.codeAt(time);
  const grouped = formatCode(code);
  const totp = account.type === OtpType.totp;
  const left = Otp.secondsRemaining(time, account.period);
  const urgent = totp && left < URGENT_BELOW;
  return (
    <Page title="Duży kod">
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 3,
          minHeight: "70dvh",
          px: 2,
          // The code's size follows the page's column, not the window.
          containerType: "inline-size",
          textAlign: "center",
        }}
      >
        <Box>
          <Typography variant="h5" component="h2">
            <IsolatedName text={account.displayTitle} />
          </Typography>
          {account.displaySubtitle !== "" && (
            <Typography color="text.secondary">
              <IsolatedName text={account.displaySubtitle} />
            </Typography>
          )}
        </Box>
        {/* Read digit by digit, as the tiles are; the large groups are for the eye. */}
        <Box component="span" sx={visuallyHidden}>
          {`Kod ${code.split("").join(" ")}`}
        </Box>
        <Typography
          component="p"
          aria-hidden
          data-testid="big-code"
          sx={{
            m: 0,
            fontWeight: 500,
            lineHeight: 1.1,
            fontVariantNumeric: "tabular-nums",
            whiteSpace: "nowrap",
            // Digits are about 0.6 em wide: the largest size whose line fits the column, and no
            // taller than half the window.
            fontSize: `min(${(96 / (grouped.length * 0.62)).toFixed(2)}cqi, 45dvh)`,
            color: urgent ? theme.scheme.error : theme.palette.text.primary,
          }}
        >
          {grouped}
        </Typography>
        {totp && (
          <Box sx={{ width: "min(480px, 90vw)" }}>
            <LinearProgress
              variant="determinate"
              value={(left / account.period) * 100}
              color={urgent ? "error" : "primary"}
              aria-label="Czas do zmiany kodu"
              aria-valuetext={`${String(left)} s`}
              sx={{ height: 8, borderRadius: 4 }}
            />
            <Typography color="text.secondary" sx={{ mt: 1 }} aria-hidden>
              {`${String(left)} s`}
            </Typography>
          </Box>
        )}
      </Box>
    </Page>
  );
}
