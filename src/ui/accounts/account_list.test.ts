import { describe, expect, it } from "vitest";
import { drawnRows } from "./account_list";

describe("drawnRows", () => {
  it.each([
    ["a window at the top keeps the last row", 20, { start: 0, end: 4 }, [], [0, 1, 2, 3, 19]],
    ["a window in the middle keeps both ends", 20, { start: 8, end: 11 }, [], [0, 8, 9, 10, 19]],
    [
      "the focused row and its neighbours",
      20,
      { start: 0, end: 2 },
      [14, 15, 16],
      [0, 1, 14, 15, 16, 19],
    ],
    ["rows outside the list are left out", 3, { start: 0, end: 3 }, [-1, 3, 2], [0, 1, 2]],
    ["one row is drawn once", 1, { start: 0, end: 1 }, [0], [0]],
    ["an empty list draws nothing", 0, { start: 0, end: 0 }, [], []],
  ])("%s", (_case, rows, window, kept, expected) => {
    expect(drawnRows(rows, window, kept)).toEqual(expected);
  });
});
