import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";

/** The plain cover shown while loading and while the app is not in the foreground. */
export function Splash({ overlay = false }: { overlay?: boolean }) {
  const theme = useTheme();
  return (
    <Box
      data-testid="splash"
      aria-hidden={overlay ? undefined : true}
      sx={{
        position: overlay ? "fixed" : "absolute",
        inset: 0,
        zIndex: overlay ? 2000 : "auto",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: theme.scheme.surface,
      }}
    >
      <ShieldOutlined
        data-testid="splash-shield"
        sx={{ fontSize: 72, color: theme.scheme.primary }}
      />
    </Box>
  );
}
