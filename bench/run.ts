// Runs every benchmark (bench/*.bench.ts, each exporting `run`); never gates CI.
// Usage: npm run bench [-- name-filter]. A benchmark that fails is reported and the rest go on.
import { readdir } from "node:fs/promises";
import { availableParallelism, loadavg } from "node:os";

const filter = process.argv[2] ?? "";
const dir = new URL(".", import.meta.url);
const files = (await readdir(dir))
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();
let failed = 0;
// Wall-clock figures swell on a busy machine: each bench says how busy it was as it began.
const load = () =>
  `load average ${loadavg()
    .map((figure) => figure.toFixed(1))
    .join(" / ")} (1 / 5 / 15 min) on ${String(availableParallelism())} cores`;
for (const file of files) {
  console.log(`# ${file}, ${load()}`);
  try {
    const module = (await import(new URL(file, dir).href)) as { run: () => void | Promise<void> };
    await module.run();
  } catch (error) {
    failed++;
    console.log(`${file}: FAILED (${error instanceof Error ? error.message : String(error)})`);
  }
}
if (failed > 0) console.log(`${failed} of ${files.length} benchmarks failed`);
