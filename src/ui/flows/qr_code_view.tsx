import Box from "@mui/material/Box";
import encodeQR from "qr";
import { useMemo, type ReactNode } from "react";

/** Edge of the drawn code, quiet zone included, in CSS pixels. */
export const QR_SIDE = 280;
export const QR_MARGIN = 10;
/** White around the code's square. */
const BOX_PADDING = 12;

/**
 * One QR code drawn as SVG: the text in byte mode, level L, the smallest version that holds it,
 * black square modules on white. Drawn from the module matrix, so no markup is injected.
 */
export function QrCodeView({ text, label }: { text: string; label: string }) {
  const { size, path } = useMemo(() => {
    // The library insists on a quiet zone; the drawing below has its own, so its ring of one
    // module is left out.
    const modules = encodeQR(text, "raw", { ecc: "low", encoding: "byte", border: 1 });
    const size = modules.length - 2;
    let d = "";
    for (let row = 0; row < size; row++) {
      const cells = modules[row + 1] ?? [];
      for (let column = 0; column < size; column++) {
        if (cells[column + 1] === true) d += `M${column} ${row}h1v1h-1z`;
      }
    }
    return { size, path: d };
  }, [text]);
  const inner = QR_SIDE - 2 * QR_MARGIN;
  return (
    <Box
      data-testid="qr-box"
      sx={{ backgroundColor: "#fff", p: `${BOX_PADDING}px`, lineHeight: 0, borderRadius: 1 }}
    >
      <svg
        role="img"
        aria-label={label}
        width={QR_SIDE}
        height={QR_SIDE}
        viewBox={`0 0 ${QR_SIDE} ${QR_SIDE}`}
      >
        <rect width={QR_SIDE} height={QR_SIDE} fill="#fff" />
        <svg
          x={QR_MARGIN}
          y={QR_MARGIN}
          width={inner}
          height={inner}
          viewBox={`0 0 ${size} ${size}`}
          shapeRendering="crispEdges"
        >
          <path d={path} fill="#000" />
        </svg>
      </svg>
    </Box>
  );
}

/** The column a QR screen draws its code in: centred, with its title and controls around it. */
export function QrColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        gap: 2,
        p: 2,
      }}
    >
      {children}
    </Box>
  );
}
