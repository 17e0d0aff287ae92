import Box from "@mui/material/Box";
import logoUrl from "../../../assets/images/logo.png";

/**
 * The app's logo picture, square, with corners rounded to 0.22 of its edge. `decorative` beside
 * the app's name, which would otherwise be read twice.
 */
export function AppLogo({ size, decorative = false }: { size: number; decorative?: boolean }) {
  return (
    <Box
      component="img"
      src={logoUrl}
      alt={decorative ? "" : "Logo Ormik Auth"}
      width={size}
      height={size}
      draggable={false}
      sx={{ display: "block", flexShrink: 0, borderRadius: `${size * 0.22}px` }}
    />
  );
}
