// Builds the browser-test harness pages (e2e/harness/*.html): small pages that load one
// platform module and hand it to Playwright on `window.harness`. Never part of the app build.
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig } from "vite";

const dir = resolve(import.meta.dirname, "e2e/harness");
const input = Object.fromEntries(
  readdirSync(dir)
    .filter((file) => file.endsWith(".html"))
    .map((file) => [file.replace(/\.html$/u, ""), resolve(dir, file)]),
);

export default defineConfig({
  root: dir,
  base: "./",
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, process.env.HARNESS_DIR ?? "dist-harness"),
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    rolldownOptions: { input },
  },
  worker: { format: "es" },
});
