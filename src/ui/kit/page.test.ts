import { describe, expect, it } from "vitest";
import { liftAbove } from "./page";

// A 56 px button resting 16 px above the bottom of a 740 px screen, 16 px from the right edge.
const SLOT = { top: 668, bottom: 724, left: 250, right: 344 };
const NOTICE = { top: 680, bottom: 732, left: 8, right: 352 };
const UPDATE_BAR = { top: 612, bottom: 660, left: 8, right: 352 };

describe("liftAbove", () => {
  it.each([
    ["nothing at the bottom", [], 0],
    ["a notice beside the button's column", [{ ...NOTICE, right: 200 }], 0],
    ["a bar above the resting button", [UPDATE_BAR], 0],
    ["a notice across the button", [NOTICE], 724 - 672],
    ["a notice and the update bar above it", [UPDATE_BAR, NOTICE], 724 - 604],
  ])("%s: rises %d px", (_, bars, lift) => {
    expect(liftAbove(SLOT, bars)).toBe(lift);
  });
});
