#!/usr/bin/env node
// Serves the production build on loopback with the security headers the app relies on.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { CONTENT_TYPES, SECURITY_HEADERS } from "./security_headers.mjs";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)), process.env.DIST_DIR ?? "dist");
const port = Number(process.env.PORT ?? 4173);
const host = process.env.HOST ?? "127.0.0.1";

/** The precompressed copies the build writes beside a file, best first. */
const ENCODINGS = [
  ["br", ".br"],
  ["gzip", ".gz"],
];

/** The codings the request accepts: a name listed without q=0 (an asterisk stands for any). */
function acceptedEncodings(header) {
  const accepted = new Map();
  for (const part of String(header ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    accepted.set(name, q === undefined ? 1 : Number(q.slice(2)));
  }
  const wanted = (name) => {
    const q = accepted.get(name) ?? accepted.get("*");
    return q !== undefined && q > 0;
  };
  return new Set(ENCODINGS.map(([name]) => name).filter(wanted));
}

/**
 * The best precompressed copy of `file` that the request accepts, or the file itself. A copy
 * older than its file is stale (the file was changed after the build) and is never sent.
 */
async function pickVariant(file, acceptEncoding) {
  const original = await stat(file).catch(() => null);
  if (!original) return null;
  const accepted = acceptedEncodings(acceptEncoding);
  let compressible = false;
  for (const [name, suffix] of ENCODINGS) {
    const info = await stat(file + suffix).catch(() => null);
    if (!info?.isFile() || info.mtimeMs < original.mtimeMs) continue;
    compressible = true;
    if (accepted.has(name)) return { path: file + suffix, info, encoding: name, compressible };
  }
  return { path: file, info: original, encoding: null, compressible };
}

async function resolveFile(urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const candidate = normalize(join(root, decoded));
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  try {
    const info = await stat(candidate);
    if (info.isFile()) return candidate;
    if (info.isDirectory()) {
      const index = join(candidate, "index.html");
      if ((await stat(index)).isFile()) return index;
    }
  } catch {
    /* not found: fall through */
  }
  return null;
}

const server = createServer((request, response) => {
  void (async () => {
    const url = new URL(request.url ?? "/", "http://localhost");
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD", ...SECURITY_HEADERS }).end();
      return;
    }
    let file = await resolveFile(url.pathname);
    // Paths without an extension belong to the single-page app.
    if (!file && extname(url.pathname) === "") file = join(root, "index.html");
    if (!file) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", ...SECURITY_HEADERS });
      response.end("Not found");
      return;
    }
    const variant = await pickVariant(file, request.headers["accept-encoding"]);
    if (!variant) {
      response.writeHead(404, SECURITY_HEADERS).end();
      return;
    }
    const immutable = file.includes(`${sep}assets${sep}`);
    response.writeHead(200, {
      "Content-Type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
      "Content-Length": variant.info.size,
      ...(variant.encoding ? { "Content-Encoding": variant.encoding } : {}),
      // Caches must keep the copies of a file apart by the coding asked for.
      ...(variant.compressible ? { Vary: "Accept-Encoding" } : {}),
      "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      ...SECURITY_HEADERS,
    });
    if (request.method === "HEAD") response.end();
    else createReadStream(variant.path).pipe(response);
  })();
});

server.listen(port, host, () => {
  // The port bound, which PORT=0 leaves to the system.
  const bound = server.address().port;
  console.log(`Ormik Auth: http://${host}:${bound}/`);
  // WebAuthn refuses IP-address origins; each origin keeps its own data, so pick one and stay.
  if (host === "127.0.0.1") console.log(`(biometric unlock needs http://localhost:${bound}/)`);
});
