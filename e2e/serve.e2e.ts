// The server sends the build's precompressed copies: brotli or gzip as the request accepts,
// the same bytes once decoded, with Vary and every security header kept.
import { spawn } from "node:child_process";
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { expect, test } from "@playwright/test";
import { SECURITY_HEADERS } from "../scripts/security_headers.mjs";
import { appURL } from "./urls";

const BUILD = resolve(import.meta.dirname, "..", process.env.DIST_DIR ?? "dist");

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with the raw body as sent: no client decoding in between. */
function fetchRaw(
  path: string,
  acceptEncoding: string | null,
  method = "GET",
  origin = appURL,
): Promise<Raw> {
  return new Promise((done, fail) => {
    const headers = acceptEncoding === null ? {} : { "Accept-Encoding": acceptEncoding };
    const request = get(`${origin}${path}`, { headers, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        done({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        });
      });
    });
    request.on("error", fail);
  });
}

function decode(raw: Raw): Buffer {
  const coding = raw.headers["content-encoding"];
  if (coding === "br") return brotliDecompressSync(raw.body);
  if (coding === "gzip") return gunzipSync(raw.body);
  return raw.body;
}

test("each text file goes out in the best coding the request accepts, the same once decoded", async ({
  request,
}) => {
  const index = await (await request.get("/")).text();
  const script = /<script type="module" crossorigin src="([^"]+)"/u.exec(index)?.[1] ?? "";
  expect(script).not.toBe("");
  const cases: readonly { accept: string | null; coding?: string; what: string }[] = [
    { accept: "gzip, deflate, br, zstd", coding: "br", what: "a browser's usual list" },
    { accept: "gzip", coding: "gzip", what: "gzip alone" },
    { accept: "br;q=0, gzip;q=0.8", coding: "gzip", what: "brotli refused by q=0" },
    { accept: "*", coding: "br", what: "anything" },
    { accept: "identity", what: "no coding" },
    { accept: null, what: "no header" },
  ];
  for (const path of [script, "/index.html", "/sw.js"]) {
    const file = readFileSync(resolve(BUILD, `.${path}`));
    for (const { accept, coding, what } of cases) {
      const raw = await fetchRaw(path, accept);
      const label = `${path}, ${what}`;
      expect(raw.status, label).toBe(200);
      expect(raw.headers["content-encoding"], label).toBe(coding);
      expect(raw.headers.vary, label).toBe("Accept-Encoding");
      expect(Number(raw.headers["content-length"]), label).toBe(raw.body.length);
      expect(decode(raw).equals(file), label).toBe(true);
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
        expect(raw.headers[name.toLowerCase()], `${label}: ${name}`).toBe(value);
      }
    }
  }
  // The single-page app's routes get the page itself, compressed too.
  const route = await fetchRaw("/an/app/route", "br");
  expect(route.headers["content-encoding"]).toBe("br");
  expect(decode(route).equals(readFileSync(resolve(BUILD, "index.html")))).toBe(true);
  // Pictures are already packed: sent as they are, with no Vary.
  const icon = await fetchRaw("/icons/icon-192.png", "br, gzip");
  expect(icon.headers["content-encoding"]).toBeUndefined();
  expect(icon.headers.vary).toBeUndefined();
  expect(icon.body.equals(readFileSync(resolve(BUILD, "icons/icon-192.png")))).toBe(true);
});

test("a file changed after the build goes out as it is, never as its stale copy", async () => {
  const dir = mkdtempSync(join(tmpdir(), "ormik-serve-"));
  cpSync(BUILD, dir, { recursive: true });
  const changed = `${readFileSync(join(dir, "sw.js"), "utf8")}\n// changed\n`;
  writeFileSync(join(dir, "sw.js"), changed);
  const now = new Date();
  // The copies as of an earlier build.
  const earlier = new Date(now.getTime() - 60_000);
  utimesSync(join(dir, "sw.js.br"), earlier, earlier);
  utimesSync(join(dir, "sw.js.gz"), earlier, earlier);
  const server = spawn(process.execPath, ["scripts/serve.mjs"], {
    env: { ...process.env, PORT: "0", DIST_DIR: dir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const url = await new Promise<string>((found) => {
      server.stdout.on("data", (chunk: Buffer) => {
        const match = /Ormik Auth: (http:\/\/\S+?)\/\s/u.exec(chunk.toString());
        if (match?.[1] !== undefined) found(match[1]);
      });
    });
    const raw = await fetchRaw("/sw.js", "br, gzip", "GET", url);
    expect(raw.headers["content-encoding"]).toBeUndefined();
    expect(raw.body.toString()).toBe(changed);
    // The untouched files still go out compressed.
    expect((await fetchRaw("/index.html", "br", "GET", url)).headers["content-encoding"]).toBe(
      "br",
    );
  } finally {
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a HEAD request is told the length of the copy a GET would get", async () => {
  const head = await fetchRaw("/index.html", "br", "HEAD");
  const body = await fetchRaw("/index.html", "br");
  expect(head.headers["content-encoding"]).toBe("br");
  expect(head.headers["content-length"]).toBe(String(body.body.length));
  expect(head.body.length).toBe(0);
});

test("the start-up script opens with V8's compile hint, on the one line V8 reads it from", async () => {
  const index = (await fetchRaw("/index.html", null)).body.toString();
  const script = /<script type="module" crossorigin src="([^"]+)"/u.exec(index)?.[1] ?? "";
  expect(script).not.toBe("");
  const hint = "//# allFunctionsCalledOnLoad";
  // As the browser gets it, whatever the coding.
  for (const accept of ["br", "gzip", null]) {
    const lines = decode(await fetchRaw(script, accept))
      .toString()
      .split("\n");
    expect(lines[0], String(accept)).toBe(hint);
    expect(
      lines.filter((line) => line.includes(hint)),
      String(accept),
    ).toHaveLength(1);
  }
  // The lazy chunks stay lazy: most of their code never runs.
  const chunks = readdirSync(resolve(BUILD, "assets")).filter((name) => name.endsWith(".js"));
  const hinted = chunks.filter((name) =>
    readFileSync(resolve(BUILD, "assets", name), "utf8").startsWith(hint),
  );
  expect(hinted.map((name) => `/assets/${name}`)).toEqual([script]);
});
