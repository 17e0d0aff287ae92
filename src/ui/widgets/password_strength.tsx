import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { appLog } from "../../core/app_log";

type Score = 0 | 1 | 2 | 3 | 4;

export const STRENGTH_LABELS = ["Słabe", "Słabe", "Średnie", "Dobre", "Bardzo dobre"] as const;

/** The strength of a password as the meter names it. */
export function strengthLabel(score: Score): (typeof STRENGTH_LABELS)[number] {
  return STRENGTH_LABELS[score];
}

/**
 * A meter under a new password: how hard it is to guess, by dictionaries of Polish and common
 * passwords. Nothing while the field is empty; the checker loads with the first character.
 */
export function PasswordStrength({ password }: { password: string }) {
  const theme = useTheme();
  // The score of the password it was computed for: a stale one is never shown.
  const [rated, setRated] = useState<{ password: string; score: Score } | null>(null);
  useEffect(() => {
    if (password === "") return;
    let current = true;
    import("./password_strength_check")
      .then(({ passwordScore }) => {
        if (current) setRated({ password, score: passwordScore(password) });
      })
      .catch((error: unknown) => {
        // Without its dictionaries the meter stays empty; the password's rules still hold.
        appLog.warn("passwordMeter.failed", error);
      });
    return () => {
      current = false;
    };
  }, [password]);
  const score = rated !== null && rated.password === password ? rated.score : null;
  if (score === null) return <Box sx={{ height: 28 }} aria-hidden />;
  const colour = [
    theme.scheme.error,
    theme.scheme.error,
    theme.scheme.tertiary,
    theme.scheme.primary,
    theme.scheme.primary,
  ][score];
  return (
    <Box sx={{ mt: 1, height: 28 }} data-testid="password-strength">
      <LinearProgress
        variant="determinate"
        value={(Math.max(score, 1) / 4) * 100}
        aria-hidden
        sx={{
          height: 4,
          borderRadius: 2,
          backgroundColor: theme.scheme.surfaceContainerHighest,
          "& .MuiLinearProgress-bar": { backgroundColor: colour },
        }}
      />
      <Typography
        variant="caption"
        aria-live="polite"
        sx={{ color: theme.scheme.onSurfaceVariant }}
      >
        Siła hasła: {strengthLabel(score)}
      </Typography>
    </Box>
  );
}
