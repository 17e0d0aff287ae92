// Runs every benchmark; never gates CI. Usage: npm run bench [-- name-filter]
import { readdir } from "node:fs/promises";

const filter = process.argv[2] ?? "";
const dir = new URL(".", import.meta.url);
const files = (await readdir(dir))
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();
for (const file of files) {
  const module = (await import(new URL(file, dir).href)) as { run: () => void | Promise<void> };
  await module.run();
}
