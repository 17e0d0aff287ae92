import type { Theme } from "@mui/material/styles";

/**
 * The keyboard focus ring of the list: 2 px in the primary colour, which stands out from the
 * surface by well over 3:1 in both schemes. `inset` draws it inside elements that span the
 * whole row, where an outer ring would be cut by the neighbours.
 */
export function focusRing(theme: Theme, { inset = false }: { inset?: boolean } = {}) {
  const ring = {
    outline: `2px solid ${theme.scheme.primary}`,
    outlineOffset: inset ? -2 : 2,
  };
  return { "&.Mui-focusVisible": ring, "&:focus-visible": ring };
}
