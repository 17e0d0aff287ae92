import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/** Centred, scrollable content with 24 px padding inside the safe area; no title bar. */
export function CenteredColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        height: "100%",
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "safe center",
        textAlign: "center",
        p: 3,
        paddingTop: "max(24px, env(safe-area-inset-top))",
        paddingBottom: "max(24px, env(safe-area-inset-bottom))",
      }}
    >
      {children}
    </Box>
  );
}
