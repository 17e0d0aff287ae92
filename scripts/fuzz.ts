// Runs every hostile-input property (each beside its reader, listed in src/testing/properties.ts)
// with many cases and reports each input that a reader meets with something other than its
// documented errors.
//
//   npm run fuzz                 100 000 cases per property
//   npm run fuzz -- 5000         another count (or FUZZ_RUNS=5000)
//   FUZZ_ONLY=frame npm run fuzz  only the properties whose name contains the text
//   FUZZ_SEED=123 npm run fuzz   replay a run
import fc from "fast-check";

// Local times in stored records meet daylight-saving gaps and overlaps only in a zone that has
// them; set before any date is made.
process.env.TZ ??= "Europe/Warsaw";

const { hostileInputProperties } = await import("../src/testing/properties");

const runs = Number(process.argv[2] ?? process.env.FUZZ_RUNS ?? 100_000);
if (!Number.isSafeInteger(runs) || runs < 1) {
  console.error(`Not a case count: ${process.argv[2] ?? process.env.FUZZ_RUNS ?? ""}`);
  process.exit(2);
}
const only = process.env.FUZZ_ONLY;
const seed =
  process.env.FUZZ_SEED === undefined
    ? Date.now() ^ (Math.random() * 2 ** 31)
    : Number(process.env.FUZZ_SEED);

console.log(`fuzz: ${runs} cases per property, seed ${seed}, TZ ${process.env.TZ}`);
let failed = 0;
for (const { name, property, examples = [] } of hostileInputProperties) {
  if (only !== undefined && !name.includes(only)) continue;
  const started = performance.now();
  const details = await fc.check(property, { numRuns: runs, seed, examples: [...examples] });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  if (details.failed) {
    failed++;
    console.log(`FAIL  ${name}  (${seconds} s)`);
    console.log(fc.defaultReportMessage(details));
    console.log(details.errorInstance);
  } else {
    console.log(`ok    ${name}  (${details.numRuns} cases, ${seconds} s)`);
  }
}
process.exit(failed === 0 ? 0 : 1);
