// Runs every benchmark (bench/*.bench.ts, each exporting `run`); never gates CI.
// Usage: npm run bench [-- name-filter]. A benchmark that fails is reported and the rest go on.
import { readdir } from "node:fs/promises";

const filter = process.argv[2] ?? "";
const dir = new URL(".", import.meta.url);
const files = (await readdir(dir))
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`# ${file}`);
  try {
    const module = (await import(new URL(file, dir).href)) as { run: () => void | Promise<void> };
    await module.run();
  } catch (error) {
    failed++;
    console.log(`${file}: FAILED (${error instanceof Error ? error.message : String(error)})`);
  }
}
if (failed > 0) console.log(`${failed} of ${files.length} benchmarks failed`);
