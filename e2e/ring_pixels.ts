import type { Locator } from "@playwright/test";

/** What a tile's countdown canvas shows, read from its pixels. */
export interface RingDrawn {
  /** The share of the ring's midline drawn in other than the track's colour. */
  share: number;
  /** Whether that share runs clockwise from twelve o'clock without a gap. */
  fromTwelve: boolean;
  /** The commonest colour of the drawn share, as "#rrggbb". */
  arc: string;
  /** Inked pixels in the middle, where the seconds are written. */
  centreInk: number;
  /** Device pixels per CSS pixel of the bitmap. */
  scale: number;
}

/** Reads the ring of `canvas` (a tile's "tile-ring"), whose track is drawn in `track` (#rrggbb). */
export function ringDrawn(canvas: Locator, track: string): Promise<RingDrawn> {
  return canvas.evaluate((element, trackHex) => {
    if (!(element instanceof HTMLCanvasElement)) throw new Error("the ring is not a canvas");
    const size = element.getBoundingClientRect().width;
    const scale = element.width / size;
    const context = element.getContext("2d");
    if (context === null) throw new Error("no 2D context");
    const { data } = context.getImageData(0, 0, element.width, element.height);
    const at = (x: number, y: number) => {
      const i = (Math.floor(y * scale) * element.width + Math.floor(x * scale)) * 4;
      return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0, data[i + 3] ?? 0] as const;
    };
    const hex = (pixel: readonly number[]) =>
      `#${pixel
        .slice(0, 3)
        .map((v) => v.toString(16).padStart(2, "0"))
        .join("")}`;
    const samples = 360;
    const centre = size / 2;
    const radius = (size - 3) / 2;
    const drawn: boolean[] = [];
    const colours = new Map<string, number>();
    for (let k = 0; k < samples; k++) {
      const angle = ((k + 0.5) / samples) * 2 * Math.PI;
      const pixel = at(centre + radius * Math.sin(angle), centre - radius * Math.cos(angle));
      const isArc = pixel[3] > 0 && hex(pixel) !== trackHex;
      drawn.push(isArc);
      if (isArc) colours.set(hex(pixel), (colours.get(hex(pixel)) ?? 0) + 1);
    }
    const count = drawn.filter(Boolean).length;
    let centreInk = 0;
    for (let y = centre - 5; y < centre + 5; y += 1 / scale) {
      for (let x = centre - 8; x < centre + 8; x += 1 / scale) if (at(x, y)[3] > 0) centreInk++;
    }
    return {
      share: count / samples,
      fromTwelve: drawn.every((isArc, k) => isArc === k < count),
      arc: [...colours].sort((a, b) => b[1] - a[1])[0]?.[0] ?? "",
      centreInk,
      scale,
    };
  }, track.toLowerCase());
}
