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

/** Most counter pictures kept: every second of a few periods, in each colour and density. */
const COUNTER_PICTURES_KEPT = 256;
/** The band across the ring's middle that the seconds are written in, CSS px. */
const COUNTER_HEIGHT = 14;

interface CounterPicture {
  picture: HTMLCanvasElement;
  /** Where it goes on the ring's bitmap, in whole device pixels. */
  top: number;
}

const counterPictures = new Map<string, CounterPicture | null>();

/**
 * The seconds written across the middle of the ring, drawn once and reused: shaping the text is
 * the dearest part of a second's redraw, and the same few numbers come back each period. The
 * picture sits on whole device pixels of the ring's bitmap, so copying it changes no pixel.
 */
function counterPicture(
  text: string,
  colour: string,
  font: string,
  width: number,
  height: number,
): CounterPicture | null {
  const key = `${width}x${height} ${font} ${colour} ${text}`;
  const kept = counterPictures.get(key);
  if (kept !== undefined) return kept;
  if (counterPictures.size >= COUNTER_PICTURES_KEPT) counterPictures.clear();
  const scale = height / RING;
  const band = Math.round(COUNTER_HEIGHT * scale);
  const top = Math.round((height - band) / 2);
  const picture = document.createElement("canvas");
  picture.width = width;
  picture.height = band;
  const context = picture.getContext("2d");
  const made = context === null ? null : { picture, top };
  if (context !== null) {
    context.setTransform(width / RING, 0, 0, scale, 0, 0);
    context.font = font;
    context.textAlign = "center";
    context.textBaseline = "middle";
    context.fillStyle = colour;
    context.fillText(text, RING / 2, (height / 2 - top) / scale);
  }
  counterPictures.set(key, made);
  return made;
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
    // The colour as drawn: a system colour's value changes with the system's scheme.
    context.fillStyle = colors.text;
    const { width, height } = this.#canvas;
    const counter = counterPicture(String(remaining), context.fillStyle, this.#font, width, height);
    if (counter !== null) {
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.drawImage(counter.picture, 0, counter.top);
      context.setTransform(width / RING, 0, 0, height / RING, 0, 0);
    }
  }
}
