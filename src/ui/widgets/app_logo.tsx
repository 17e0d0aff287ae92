import Box from "@mui/material/Box";
import logoUrl from "../../../assets/images/logo.png";

/** The app's logo picture, square, with corners rounded to 0.22 of its edge. */
export function AppLogo({ size }: { size: number }) {
  return (
    <Box
      component="img"
      src={logoUrl}
      alt="Logo Ormik Auth"
      width={size}
      height={size}
      draggable={false}
      sx={{ display: "block", flexShrink: 0, borderRadius: `${size * 0.22}px` }}
    />
  );
}
