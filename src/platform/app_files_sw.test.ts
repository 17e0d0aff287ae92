/*
 * Runs `AppFiles` against an in-memory cache and a scripted server, to pin down what is served
 * when a cached file no longer matches the digest taken from its built body. `setUp` caches the
 * built bodies, computes their digests and returns handles on the cache, the list of fetched paths
 * and a way to alter an entry. A test then spoils the cache, calls `serve`, `serveStart` or
 * `dropChanged`, and checks the response, the entries left and the paths asked for. Each test
 * calls `setUp` for itself, so altered entries don't carry over.
 */
import { describe, expect, it } from "vitest";
import {
  AppFiles,
  CHANGED_FILES_TEXT,
  sha256Integrity,
  type AppFile,
  type FileCache,
} from "./app_files_sw";

const ORIGIN = "https://app.test";
/**
 * The bodies all differ, so the text of a response tells which file was served. The page names
 * only the index script, not the worker.
 */
const BUILT: Record<string, string> = {
  "/index.html": '<script type="module" src="/assets/index-a1.js"></script>',
  "/assets/index-a1.js": "startApp();",
  "/assets/argon2_worker-b2.js": "deriveKey();",
};
const PLANTED = "collectPin();";

/**
 * Keeps body text only and builds a new Response on each match, since a Response's body can be
 * read just once. The headers given at `put` are dropped; a match carries a loose policy instead,
 * so a cached header that leaked into an answer would show.
 */
class MapCache implements FileCache {
  readonly entries = new Map<string, string>();
  match(key: string): Promise<Response | undefined> {
    const body = this.entries.get(key);
    return Promise.resolve(
      body === undefined
        ? undefined
        : new Response(body, { headers: { "Content-Security-Policy": "script-src *" } }),
    );
  }
  put(key: string, response: Response): Promise<void> {
    // Reading the text uses up the body, so a caller that also serves this response has to pass a
    // clone. The promise settles only once the entry is set.
    return response.text().then((body) => {
      this.entries.set(key, body);
    });
  }
  delete(key: string): Promise<boolean> {
    return Promise.resolve(this.entries.delete(key));
  }
}

/** The app's files, all cached as built, and a server that holds `network` (null: unreachable). */
async function setUp(network: Record<string, string> | null = BUILT) {
  const cache = new MapCache();
  const files: AppFile[] = await Promise.all(
    Object.entries(BUILT).map(async ([path, body]) => {
      // Workbox's key for a file whose name carries no hash.
      const cacheKey = `${ORIGIN}${path}${path.endsWith(".html") ? "?__WB_REVISION__=1" : ""}`;
      cache.entries.set(cacheKey, body);
      // The digest comes from the built body, so altering the cache entry later leaves the
      // expected value as it was.
      const integrity = await sha256Integrity(new TextEncoder().encode(body));
      return { url: `${ORIGIN}${path}`, cacheKey, integrity };
    }),
  );
  const fetched: string[] = [];
  const appFiles = new AppFiles({
    files,
    startPage: `${ORIGIN}/index.html`,
    openCache: () => Promise.resolve(cache),
    fetchFile: (url) => {
      // Noted before the answer is known, so failed attempts are listed too.
      fetched.push(new URL(url).pathname);
      // A null `network` and a path it lacks both give undefined, and both reject with a
      // TypeError, as `fetch` does when no server answers.
      const body = network?.[new URL(url).pathname];
      return body === undefined
        ? Promise.reject(new TypeError("Failed to fetch"))
        : Promise.resolve(new Response(body));
    },
    headersFor: () => ({ "Content-Security-Policy": "script-src 'self'" }),
  });
  const file = (path: string): AppFile => {
    const found = files.find((each) => each.url === `${ORIGIN}${path}`);
    if (found === undefined) throw new Error(`not a file of the build: ${path}`);
    return found;
  };
  // Writes to the map directly, not through `put`, and leaves the digest alone: the entry exists
  // but its content no longer fits.
  const plant = (path: string) => cache.entries.set(file(path).cacheKey, PLANTED);
  return { appFiles, cache, fetched, file, plant };
}

describe("a file asked for", () => {
  it("is served from the cache as built, with the build's headers, not the cached copy's", async () => {
    const { appFiles, fetched, file } = await setUp();
    const response = await appFiles.serve(file("/assets/index-a1.js"));
    expect(await response.text()).toBe("startApp();");
    expect(response.headers.get("Content-Security-Policy")).toBe("script-src 'self'");
    expect(fetched).toEqual([]);
  });

  it("changed in the cache, is fetched again, served and cached as built", async () => {
    const { appFiles, cache, fetched, file, plant } = await setUp();
    plant("/assets/argon2_worker-b2.js");
    const worker = file("/assets/argon2_worker-b2.js");
    expect(await (await appFiles.serve(worker)).text()).toBe("deriveKey();");
    expect(fetched).toEqual(["/assets/argon2_worker-b2.js"]);
    expect(cache.entries.get(worker.cacheKey)).toBe("deriveKey();");
  });

  it("fetched again where the cache has no room for it, is served all the same", async () => {
    const { appFiles, cache, file, plant } = await setUp();
    plant("/assets/index-a1.js");
    // Replaced on this test's own cache object only; `plant` doesn't go through it.
    cache.put = () => Promise.reject(new DOMException("Quota exceeded", "QuotaExceededError"));
    expect(await (await appFiles.serve(file("/assets/index-a1.js"))).text()).toBe("startApp();");
  });

  it("written over after it was checked, is still served as built", async () => {
    const { appFiles, file, plant } = await setUp(null);
    const entry = file("/assets/index-a1.js");
    await appFiles.serve(entry);
    // With the entry spoiled and no network, the right body can only come from what the first
    // `serve` kept.
    plant("/assets/index-a1.js");
    expect(await (await appFiles.serve(entry)).text()).toBe("startApp();");
  });

  it.each([
    { what: "the network unreachable", network: null },
    {
      what: "the network's copy changed too",
      network: { ...BUILT, "/assets/index-a1.js": PLANTED },
    },
    { what: "the network's copy missing", network: {} },
  ])("changed in the cache, with $what, is refused and not kept", async ({ network }) => {
    const { appFiles, cache, file, plant } = await setUp(network);
    plant("/assets/index-a1.js");
    const response = await appFiles.serve(file("/assets/index-a1.js"));
    // "error" is the type of `Response.error()`, which a page sees as a failed request.
    expect(response.type).toBe("error");
    expect(cache.entries.has(file("/assets/index-a1.js").cacheKey)).toBe(false);
  });
});

describe("a start", () => {
  it("with every file as built, is answered with the page", async () => {
    const { appFiles, fetched } = await setUp(null);
    const response = await appFiles.serveStart();
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(BUILT["/index.html"]);
    expect(fetched).toEqual([]);
  });

  // The worker is among the cases though the page doesn't mention it: a start depends on every
  // listed file, not just those the page loads.
  it.each(["/index.html", "/assets/index-a1.js", "/assets/argon2_worker-b2.js"])(
    "with %s changed and offline, is refused in words, with no script allowed",
    async (path) => {
      const { appFiles, plant } = await setUp(null);
      plant(path);
      const response = await appFiles.serveStart();
      expect(response.status).toBe(503);
      const page = await response.text();
      expect(page).toContain(CHANGED_FILES_TEXT);
      expect(page).not.toContain(PLANTED);
      expect(page).not.toMatch(/<script/iu);
      expect(response.headers.get("Content-Security-Policy")).toMatch(/^default-src 'none'/u);
    },
  );

  it("with a file changed or missing and the network at hand, repairs it and starts", async () => {
    const { appFiles, cache, fetched, file, plant } = await setUp();
    plant("/assets/argon2_worker-b2.js");
    cache.entries.delete(file("/index.html").cacheKey);
    const response = await appFiles.serveStart();
    expect(await response.text()).toBe(BUILT["/index.html"]);
    // Sorted, so the order of the repairs doesn't matter. The index script is absent because its
    // cached copy was still as built.
    expect(fetched.sort()).toEqual(["/assets/argon2_worker-b2.js", "/index.html"]);
    expect(cache.entries.get(file("/assets/argon2_worker-b2.js").cacheKey)).toBe("deriveKey();");
  });
});

it("an install drops the changed copies only, so that it fetches them anew", async () => {
  const { appFiles, cache, file, plant } = await setUp();
  plant("/assets/argon2_worker-b2.js");
  await appFiles.dropChanged();
  expect([...cache.entries.keys()].sort()).toEqual(
    [file("/index.html").cacheKey, file("/assets/index-a1.js").cacheKey].sort(),
  );
});
