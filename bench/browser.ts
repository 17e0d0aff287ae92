// The browser side of the benchmarks: the harness pages (e2e/harness) built into a temporary
// folder, served on loopback and opened in Debian's Chromium, as the app's own code runs there.
import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumPath } from "../e2e/chromium_path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

/** Serves a folder on loopback (a secure context, as the app needs); "/" is its index.html. */
export async function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    void (async () => {
      let path = normalize(
        join(root, decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname)),
      );
      if (path === root || path === root + sep) path = join(root, "index.html");
      const file = path.startsWith(root + sep) ? await stat(path).catch(() => null) : null;
      if (file?.isFile() !== true) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, {
        "Content-Type": TYPES[extname(path)] ?? "application/octet-stream",
      });
      createReadStream(path).pipe(response);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("No port");
  return { server, url: `http://127.0.0.1:${address.port}` };
}

/**
 * Builds the harness pages into a temporary folder, serves it on loopback and runs `measure`
 * with the server's address; everything is removed afterwards.
 */
export async function withHarnessServer<T>(
  measure: (url: string, dir: string) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), "ormik-bench-"));
  const { build } = await import("vite");
  const harnessDir = join(dir, "harness");
  const previous = process.env.HARNESS_DIR;
  process.env.HARNESS_DIR = harnessDir; // read by vite.harness.config.ts
  try {
    await build({ configFile: "vite.harness.config.ts", logLevel: "error" });
  } finally {
    if (previous === undefined) delete process.env.HARNESS_DIR;
    else process.env.HARNESS_DIR = previous;
  }
  const { server, url } = await serve(harnessDir);
  try {
    return await measure(url, dir);
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Opens harness page `name` of the server at `url` in Chromium once its `harness` is there.
 * `launchArgs` go to Chromium besides our own (a fake camera, say).
 */
export async function withChromiumPage<T>(
  url: string,
  name: string,
  measure: (page: Page) => Promise<T>,
  launchArgs: readonly string[] = [],
): Promise<T> {
  const browser = await launchChromium(launchArgs);
  try {
    const page = await browser.newPage();
    await page.goto(`${url}/${name}`);
    await page.waitForFunction(() => "harness" in window);
    return await measure(page);
  } finally {
    await browser.close();
  }
}

/**
 * Builds the harness pages, opens `page` (e.g. "qr.html") in Chromium once its `harness` is
 * there, and runs `measure` with it and the temporary folder; everything is removed afterwards.
 * `launchArgs` go to Chromium besides our own.
 */
export async function withHarnessPage<T>(
  name: string,
  measure: (page: Page, dir: string) => Promise<T>,
  launchArgs: readonly string[] = [],
): Promise<T> {
  return withHarnessServer((url, dir) =>
    withChromiumPage(url, name, (page) => measure(page, dir), launchArgs),
  );
}

/** One source module bundled for a plain page, its exports on `window[name]`. */
export async function bundleForPage(entry: string, name: string): Promise<string> {
  const { build } = await import("vite");
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL(entry, import.meta.url)), formats: ["iife"], name },
    },
  });
  const result = Array.isArray(output) ? output[0] : output;
  if (!result || !("output" in result)) throw new Error("vite gave no bundle");
  return result.output[0].code;
}

/**
 * Opens a blank page on loopback (a secure context: WebCrypto) with `script` loaded, and runs
 * `measure` with it.
 */
export async function withScriptPage<T>(
  script: string,
  measure: (page: Page) => Promise<T>,
): Promise<T> {
  const html = `<!doctype html><meta charset="utf-8"><title>bench</title><script src="/bench.js"></script>`;
  const server = createServer((request, response) => {
    const js = request.url === "/bench.js";
    response.writeHead(200, { "Content-Type": js ? "text/javascript" : "text/html" });
    response.end(js ? script : html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("No port");
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/`);
    return await measure(page);
  } finally {
    await browser.close();
    server.close();
  }
}

/** Debian's Chromium as the benches drive it: no GPU, nothing calling home. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", ...extraArgs],
  });
}

/** Starts `dir`'s scripts/serve.mjs on a free port and gives its URL. */
export async function startAppServer(dir: string): Promise<{ url: string; stop: () => void }> {
  const server = spawn(process.execPath, ["scripts/serve.mjs"], {
    cwd: dir,
    env: { ...process.env, PORT: "0" },
    stdio: ["ignore", "pipe", "ignore"],
  });
  const url = await new Promise<string>((found, failed) => {
    let printed = "";
    server.stdout.on("data", (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /Ormik Auth: (http:\/\/\S+?\/)\s/u.exec(printed);
      if (match?.[1] !== undefined) found(match[1]);
    });
    server.on("exit", (code) => {
      failed(new Error(`serve.mjs ended with ${String(code)}`));
    });
  });
  return { url, stop: () => server.kill() };
}
