import { describe, expect, it } from "vitest";
import { schemeColors, type SchemeMode } from "./scheme";

/** WCAG 2 contrast ratio of two `#rrggbb` colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r = 0, g = 0, bl = 0] = [1, 3, 5].map((at) => {
      const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

describe("schemeColors", () => {
  it("black: true black behind everything, containers lifted in order, the rest as dark", () => {
    const black = schemeColors("black");
    const lifts = [
      black.surface,
      black.surfaceContainer,
      black.surfaceContainerHigh,
      black.surfaceContainerHighest,
    ];
    expect(lifts[0]).toBe("#000000");
    for (let i = 1; i < lifts.length; i += 1) {
      expect(contrast(lifts[i] ?? "", lifts[i - 1] ?? "")).toBeGreaterThan(1.1);
    }
    const surfaces = new Set(["surface", "surfaceContainer", "surfaceContainerHigh"]);
    surfaces.add("surfaceContainerHighest");
    const rest = (colors: object) => Object.entries(colors).filter(([role]) => !surfaces.has(role));
    expect(rest(black)).toEqual(rest(schemeColors("dark")));
  });

  it.each<SchemeMode>(["light", "dark", "black"])(
    "%s: text roles keep 4.5:1 on the surface and every container",
    (mode) => {
      const s = schemeColors(mode);
      for (const background of [
        s.surface,
        s.surfaceContainer,
        s.surfaceContainerHigh,
        s.surfaceContainerHighest,
      ]) {
        for (const text of [s.onSurface, s.onSurfaceVariant, s.primary, s.error]) {
          expect(contrast(text, background), `${text} on ${background}`).toBeGreaterThanOrEqual(
            4.5,
          );
        }
      }
    },
  );
});
