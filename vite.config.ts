import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { licensesPlugin } from "./scripts/licenses_plugin.js";

export default defineConfig({
  plugins: [react(), licensesPlugin()],
  build: {
    target: "es2022",
    sourcemap: false,
    assetsInlineLimit: 0,
  },
  worker: {
    format: "es",
  },
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "scripts/**/*.test.ts"],
  },
});
