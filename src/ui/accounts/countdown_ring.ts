import { useSyncExternalStore } from "react";

export const RING = 36;
const RING_STROKE = 3;
const RING_RADIUS = (RING - RING_STROKE) / 2;
const FROM_TWELVE = -Math.PI / 2;

export interface RingColors {
  calm: string;
  urgent: string;
  track: string;
  text: string;
}

/**
 * In forced colours the browser recolours the page but never a canvas: the ring takes the
 * system's own colours, the arc told apart from its track and the last seconds from the rest.
 */
export const FORCED_RING_COLORS: RingColors = {
  calm: "CanvasText",
  urgent: "Highlight",
  track: "GrayText",
  text: "CanvasText",
};

let forcedColors: MediaQueryList | undefined;
function forcedColorsQuery(): MediaQueryList {
  forcedColors ??= window.matchMedia("(forced-colors: active)");
  return forcedColors;
}

function subscribeForcedColors(listener: () => void): () => void {
  const query = forcedColorsQuery();
  query.addEventListener("change", listener);
  return () => {
    query.removeEventListener("change", listener);
  };
}

/** Whether the system forces its own colours on the page (Windows' high contrast themes). */
export function useForcedColors(): boolean {
  return useSyncExternalStore(subscribeForcedColors, () => forcedColorsQuery().matches);
}

/**
 * Draws the countdown on its canvas: a track, the arc of remaining ÷ period from twelve o'clock
 * clockwise, and the seconds left in its centre, at the screen's pixel density. Nothing of it is
 * laid out or styled by the page, so a second's redraw is this and the canvas's own raster.
 */
export class RingPainter {
  readonly #canvas: HTMLCanvasElement;
  readonly #context: CanvasRenderingContext2D | null;
  readonly #font: string;
  #scale = 0;

  constructor(canvas: HTMLCanvasElement, fontFamily: string) {
    this.#canvas = canvas;
    this.#context = canvas.getContext("2d");
    this.#font = `12px ${fontFamily}`;
  }

  paint(remaining: number, period: number, arc: string, colors: RingColors): void {
    const context = this.#context;
    if (context === null) return;
    // Read each time, as the page's zoom or a move to another screen changes it.
    const scale = window.devicePixelRatio || 1;
    if (scale !== this.#scale) {
      this.#scale = scale;
      // A new size clears the bitmap and the context's settings.
      this.#canvas.width = Math.round(RING * scale);
      this.#canvas.height = Math.round(RING * scale);
      context.setTransform(this.#canvas.width / RING, 0, 0, this.#canvas.height / RING, 0, 0);
      context.lineWidth = RING_STROKE;
      context.font = this.#font;
      context.textAlign = "center";
      context.textBaseline = "middle";
    } else {
      context.clearRect(0, 0, RING, RING);
    }
    const centre = RING / 2;
    context.strokeStyle = colors.track;
    context.beginPath();
    context.arc(centre, centre, RING_RADIUS, 0, 2 * Math.PI);
    context.stroke();
    context.strokeStyle = arc;
    context.beginPath();
    context.arc(
      centre,
      centre,
      RING_RADIUS,
      FROM_TWELVE,
      FROM_TWELVE + 2 * Math.PI * (remaining / period),
    );
    context.stroke();
    context.fillStyle = colors.text;
    context.fillText(String(remaining), centre, centre);
  }
}
