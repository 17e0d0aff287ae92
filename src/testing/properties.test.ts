import fc from "fast-check";
import { describe, it } from "vitest";
import { hostileInputProperties } from "./properties";

// The unit suite's share of the fuzzing: the same properties as `npm run fuzz`, fewer cases.
const RUNS = 300;

describe("hostile input", () => {
  it.each(hostileInputProperties.map((entry) => [entry.name, entry] as const))(
    "%s",
    async (_name, { property, examples = [] }) => {
      await fc.assert(property, { numRuns: RUNS, examples: [...examples] });
    },
  );
});
