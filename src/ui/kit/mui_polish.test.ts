import { plPL } from "@mui/material/locale";
import { describe, expect, it } from "vitest";
import { muiPolish } from "./mui_polish";

type Props = Record<string, unknown>;
const propsOf = (locale: typeof plPL, name: string): Props =>
  (locale.components as Record<string, { defaultProps: Props }>)[name]?.defaultProps ?? {};

// Arguments each text function is called with; every branch of MUI's own functions is reached.
const CALLS: Record<string, unknown[][]> = {
  getItemAriaLabel: [
    ["first"],
    ["last"],
    ["next"],
    ["previous"],
    ["page", 3, true],
    ["page", 12, false],
  ],
  labelDisplayedRows: [
    [{ from: 1, to: 10, count: 12345, page: 0 }],
    [{ from: 1001, to: 2000, count: -1, page: 1 }],
  ],
  getLabelText: [[0], [1], [2], [4], [5], [12], [13], [22], [25], [101], [1.5]],
};

describe("muiPolish", () => {
  const names = Object.keys(plPL.components ?? {});

  it("covers the same components and props as MUI's Polish locale", () => {
    expect(Object.keys(muiPolish.components ?? {}).sort()).toEqual([...names].sort());
    for (const name of names) {
      expect(Object.keys(propsOf(muiPolish, name)).sort(), name).toEqual(
        Object.keys(propsOf(plPL, name)).sort(),
      );
    }
  });

  it.each(names)("gives %s the same texts", (name) => {
    const ours = propsOf(muiPolish, name);
    for (const [prop, theirs] of Object.entries(propsOf(plPL, name))) {
      if (typeof theirs !== "function") {
        expect(ours[prop], prop).toBe(theirs);
        continue;
      }
      const calls = CALLS[prop];
      expect(calls, `arguments for ${prop}`).toBeDefined();
      for (const args of calls ?? []) {
        expect((ours[prop] as (...a: unknown[]) => unknown)(...args), prop).toBe(
          (theirs as (...a: unknown[]) => unknown)(...args),
        );
      }
    }
  });
});
