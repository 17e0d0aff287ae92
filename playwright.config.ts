import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./e2e/chromium_path";

import { appPort as port, appURL, harnessURL, legacyPort, legacyURL } from "./e2e/urls";

const legacyServer = {
  // The app again, under the origin the stored fixture of an earlier version was written for.
  command: "node scripts/serve.mjs",
  env: { PORT: String(legacyPort), DIST_DIR: process.env.DIST_DIR ?? "dist" },
  url: `${legacyURL}/`,
  reuseExistingServer: false,
  timeout: 30_000,
};

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: process.env.CI ? [["line"], ["./e2e/failure_reporter.ts"]] : "list",
  timeout: 30_000,
  // An unlock derives the PIN's key with Argon2id (about half a second alone, several under a
  // loaded machine): leave each step room for it.
  expect: { timeout: 10_000 },
  use: {
    baseURL: appURL,
    locale: "pl-PL",
    timezoneId: "Europe/Warsaw",
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath(),
      // The machine's network is closed: keep Chromium from calling home at start.
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  webServer: [
    {
      command: "node scripts/serve.mjs",
      // DIST_DIR lets parallel runs each serve their own build (vite build --outDir dist-x).
      env: { PORT: String(port), DIST_DIR: process.env.DIST_DIR ?? "dist" },
      url: `${appURL}/`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      command: "node scripts/serve.mjs",
      env: { PORT: String(port + 1), DIST_DIR: process.env.HARNESS_DIR ?? "dist-harness" },
      url: `${harnessURL}/`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    // Runs that skip the upgrade test (E2E_LEGACY=0) may run side by side: this port is fixed.
    ...(process.env.E2E_LEGACY === "0" ? [] : [legacyServer]),
  ],
});
