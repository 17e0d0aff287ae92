import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { compileHintPlugin } from "./scripts/compile_hint_plugin.js";
import { licensesPlugin } from "./scripts/licenses_plugin.js";
import { SHARE_ACTION, SHARE_PICTURE_FIELD } from "./src/platform/share_target_sw";
import { contentSecurityPolicy } from "./scripts/security_headers.mjs";

/** The seed colour, and the light scheme's surface (src/ui/kit/theme.ts) that the app opens on. */
const THEME_COLOR = "#0B3D91";
const LIGHT_SURFACE = "#FAF8FF";

/**
 * Puts the Content-Security-Policy into the built index.html, right after the charset and before
 * any script, for hosts that send no headers. Build only: the dev server's React refresh runs an
 * inline script.
 */
function cspMetaPlugin(): Plugin {
  const anchor = '<meta charset="UTF-8" />';
  return {
    name: "ormik-csp-meta",
    apply: "build",
    transformIndexHtml(html) {
      if (!html.includes(anchor)) throw new Error(`index.html lacks ${anchor}`);
      const policy = contentSecurityPolicy({ meta: true });
      return html.replace(
        anchor,
        `${anchor}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

/**
 * Replaces src/ui/kit/scheme.ts in the build by the light, dark and black schemes that its own code
 * computes here: the colour science then costs nothing at start-up, nor its library any bytes.
 */
function precomputedSchemePlugin(): Plugin {
  const file = resolve(import.meta.dirname, "src/ui/kit/scheme.ts");
  return {
    name: "ormik-precomputed-scheme",
    apply: "build",
    async load(id) {
      if (id.split("?")[0] !== file) return null;
      // Through tsx: the colour library's own imports lack the extensions Node asks for.
      const { tsImport } = await import("tsx/esm/api");
      const { SEED_COLOR, schemeColors } = (await tsImport(
        file,
        import.meta.url,
      )) as typeof import("./src/ui/kit/scheme");
      const schemes = JSON.stringify({
        light: schemeColors("light"),
        dark: schemeColors("dark"),
        black: schemeColors("black"),
      });
      return [
        `const SCHEMES = ${schemes};`,
        `export const SEED_COLOR = ${SEED_COLOR};`,
        "export function schemeColors(mode) { return { ...SCHEMES[mode] }; }",
      ].join("\n");
    },
  };
}

/** One entry of the service worker's list of files, as Workbox's build hands it over. */
interface PrecacheFile {
  url: string;
  revision: string | null;
  size: number;
  integrity?: string;
}

/**
 * Writes the SHA-256 of each built file into the service worker's list, as subresource
 * integrity: the worker serves no copy that does not match, and Workbox's install fetch checks
 * it too. The plugin learns where the build is written; the transform reads the files there.
 */
function buildHashes(): {
  plugin: Plugin;
  transform: (entries: PrecacheFile[]) => Promise<{ manifest: PrecacheFile[] }>;
} {
  let outDir = "dist";
  return {
    plugin: {
      name: "ormik-build-hashes",
      apply: "build",
      configResolved(config) {
        outDir = resolve(config.root, config.build.outDir);
      },
    },
    transform: async (entries) => ({
      manifest: await Promise.all(
        entries.map(async (entry) => {
          const bytes = await readFile(join(outDir, entry.url));
          const integrity = `sha256-${createHash("sha256").update(bytes).digest("base64")}`;
          return { ...entry, integrity };
        }),
      ),
    }),
  };
}
const hashes = buildHashes();

/** Picture extensions the share target takes, as the picture road's file dialog does. */
const PICTURE_TYPES = [".png", ".jpg", ".jpeg", ".gif", ".bmp"];

/** What scripts/serve.mjs may send compressed: text and WASM, never images already packed. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|wasm|svg|txt)$/u;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, after
 * the service worker is written, so that the server sends them as they are. Files of under 1 KiB
 * gain nothing and are left alone.
 */
function precompressPlugin(): Plugin {
  let outDir = "dist";
  return {
    name: "ormik-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      async handler() {
        const files = await readdir(outDir, { recursive: true });
        for (const file of files.filter((name) => COMPRESSIBLE.test(name))) {
          const path = join(outDir, file);
          const bytes = await readFile(path);
          if (bytes.length < 1024) continue;
          const brotli = brotliCompressSync(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          });
          await writeFile(`${path}.br`, brotli);
          await writeFile(`${path}.gz`, gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    licensesPlugin(),
    cspMetaPlugin(),
    precomputedSchemePlugin(),
    hashes.plugin,
    VitePWA({
      // A new version waits until the user asks for it (src/pwa_update.ts); registration is
      // ours, so no inline register script lands in index.html.
      registerType: "prompt",
      injectRegister: false,
      manifest: {
        id: "/",
        name: "Ormik Auth",
        short_name: "Ormik Auth",
        description: "Kody jednorazowe do weryfikacji dwuetapowej, w pełni offline.",
        lang: "pl",
        dir: "ltr",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "any",
        theme_color: THEME_COLOR,
        background_color: LIGHT_SURFACE,
        categories: ["security", "utilities"],
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "/icons/maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
          { src: "/favicon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
        ],
        // Where the browser supports them (Chromium: sharing on Android and ChromeOS, opening
        // files on desktop), other apps hand the installed app a QR picture, a link or a file.
        // One POST target for pictures and text alike: a shared link holds the key, and a GET
        // would put it into the URL and the history.
        share_target: {
          action: SHARE_ACTION,
          method: "POST",
          enctype: "multipart/form-data",
          params: {
            title: "title",
            text: "text",
            url: "url",
            files: [
              {
                name: SHARE_PICTURE_FIELD,
                accept: ["image/png", "image/jpeg", "image/gif", "image/bmp", ...PICTURE_TYPES],
              },
            ],
          },
        },
        // Read by src/platform/incoming_browser.ts from window.launchQueue, after the PIN.
        file_handlers: [
          { action: "/", accept: { "application/x-ormik-backup": [".ormikbackup", ".ormik"] } },
          {
            action: "/",
            accept: { "application/json": [".json", ".2fas"], "text/plain": [".txt"] },
          },
        ],
        // A file opened while the app runs goes to its window (one window holds the store).
        launch_handler: { client_mode: ["focus-existing", "auto"] },
      },
      // globPatterns below already lists the icons; listing them twice repeats precache entries.
      includeManifestIcons: false,
      // Our own worker (src/sw.ts): it checks every file against the build's hash before
      // serving it, which Workbox's generated worker does not do for cached copies.
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectManifest: {
        // Everything the app can load, workers and the QR decoder's WASM included: offline, a
        // file missing here is a feature that silently stops working.
        globPatterns: ["**/*.{html,js,css,wasm,png,svg,ico,json,webmanifest}"],
        // The largest files are the WASM (~0.95 MB) and the main chunk (~0.7 MB, growing). The
        // build fails, rather than dropping a file from the precache, should one outgrow this.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        manifestTransforms: [hashes.transform],
        // One classic worker script: no modules, no importScripts.
        rollupFormat: "iife",
        sourcemap: false,
      },
    }),
    precompressPlugin(),
    compileHintPlugin(),
  ],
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
    // Its imports lack the extensions Node's own resolution asks for; Vite's resolves them.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
