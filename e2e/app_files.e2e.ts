// The app's own files: the service worker lists the SHA-256 of every file of the build and serves
// none that does not match, so a script that once ran in the page cannot stay by writing its own
// code into Cache Storage.
import { createHash } from "node:crypto";
import { appendFileSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { expect, test, type Page, type Response } from "@playwright/test";
import { lockScreen, setUpPin, unlock } from "./app_helpers";
import { BUILD, serveCopy, serviceWorkerReady } from "./own_server";

const PIN = "135790";
const REFUSAL = "Pliki aplikacji zostały zmienione. Otwórz ją ponownie przy połączeniu z siecią.";

/** The files of the build as the server hands them out (not the worker, not compressed copies). */
function builtFiles(): Map<string, Buffer> {
  return new Map(
    readdirSync(BUILD, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !/\.(?:br|gz)$/u.test(entry.name))
      .map((entry) => join(entry.parentPath, entry.name))
      .map((path) => [relative(BUILD, path).split(sep).join("/"), readFileSync(path)] as const)
      .filter(([path]) => path !== "sw.js"),
  );
}

function integrityOf(bytes: Buffer): string {
  return `sha256-${createHash("sha256").update(bytes).digest("base64")}`;
}

test("the worker lists every file of the build with its SHA-256, and every asset's name its hash", () => {
  const worker = readFileSync(join(BUILD, "sw.js"), "utf8");
  const listed = new Map<string, string>();
  for (const [, integrity, url] of worker.matchAll(
    /\{"integrity":"(sha256-[A-Za-z0-9+/=]+)","revision":(?:null|"[0-9a-f]+"),"url":"([^"]+)"\}/gu,
  )) {
    listed.set(url ?? "", integrity ?? "");
  }
  const files = builtFiles();
  expect([...listed.keys()].sort()).toEqual([...files.keys()].sort());
  for (const [path, bytes] of files) expect(listed.get(path), path).toBe(integrityOf(bytes));

  // Chunks, workers, WASM and pictures alike: a new content is a new name, never an old one kept.
  const assets = [...files.keys()].filter((path) => path.startsWith("assets/"));
  for (const name of [
    "index",
    "argon2_worker",
    "qr_worker",
    "import_worker",
    "aegis_export_worker",
  ]) {
    expect(
      assets.some((path) => path.startsWith(`assets/${name}-`)),
      name,
    ).toBe(true);
  }
  expect(assets.some((path) => path.endsWith(".wasm"))).toBe(true);
  for (const path of assets)
    expect(path).toMatch(/^assets\/[\w.-]+-[\w-]{8}\.(?:js|wasm|png|css)$/u);
});

/** The entry chunk that index.html names, and the Argon2id worker: what the attack replaced. */
function attackedFiles(): string[] {
  const index = readFileSync(join(BUILD, "index.html"), "utf8");
  const entry = /<script type="module" crossorigin src="([^"]+)"/u.exec(index)?.[1];
  const worker = readdirSync(join(BUILD, "assets")).find((name) =>
    /^argon2_worker-[\w-]+\.js$/u.test(name),
  );
  expect(entry).toBeDefined();
  expect(worker).toBeDefined();
  return [entry ?? "", `/assets/${worker ?? ""}`];
}

/**
 * As a passing page script would: each file's cached copy replaced by one that first leaves a
 * mark (a cache of its own, which a worker can write as well as the page), then runs the real
 * code, so that nothing looks amiss. Returns how many copies it replaced.
 */
function plant(page: Page, paths: readonly string[]): Promise<number> {
  return page.evaluate(async (paths) => {
    let planted = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const path = new URL(request.url).pathname;
        if (!paths.includes(path)) continue;
        const original = (await (await cache.match(request))?.text()) ?? "";
        const mark = `caches.open("planted").then((c) => c.put(${JSON.stringify(path)}, new Response("ran")));\n`;
        const headers = { "Content-Type": "text/javascript; charset=utf-8" };
        await cache.put(request, new Response(mark + original, { headers }));
        planted += 1;
      }
    }
    return planted;
  }, paths);
}

/** The paths whose planted code ran. */
function marks(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    if (!(await caches.has("planted"))) return [];
    const requests = await (await caches.open("planted")).keys();
    return requests.map((request) => new URL(request.url).pathname);
  });
}

/** What the cache holds for `path` now. */
function cachedCopy(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (path) => {
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        if (new URL(request.url).pathname === path) {
          return (await (await caches.open(name)).match(request))?.text() ?? null;
        }
      }
    }
    return null;
  }, path);
}

test("code planted in Cache Storage never runs: replaced from the server, refused without it", async ({
  page,
  context,
}) => {
  const server = await serveCopy();
  const attacked = attackedFiles();
  /** Closes the app and opens it again in the same profile, its service worker started anew. */
  const restart = async (): Promise<Response | null> => {
    const cdp = await context.newCDPSession(tab);
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");
    await tab.close();
    tab = await context.newPage();
    return tab.goto(server.url);
  };
  let tab = page;
  try {
    await tab.goto(server.url);
    await serviceWorkerReady(tab);
    await setUpPin(tab, PIN, server.url);

    // With the server there, the next start takes the built files again and runs only them.
    expect(await plant(tab, attacked)).toBe(2);
    await restart();
    await unlock(tab, PIN);
    expect(await marks(tab)).toEqual([]);
    for (const path of attacked) {
      expect(await cachedCopy(tab, path), path).toBe(readFileSync(join(BUILD, `.${path}`), "utf8"));
    }

    // Without it, the app does not start and says why; the planted code still does not run.
    expect(await plant(tab, attacked)).toBe(2);
    await server.stop();
    await context.setOffline(true);
    // The browser's HTTP cache, out of the page's reach, would still hand the worker the built
    // files: empty it, so that no copy as built is left anywhere.
    await (await context.newCDPSession(tab)).send("Network.clearBrowserCache");
    const response = await restart();
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(tab.getByRole("alert")).toHaveText(REFUSAL);
    await expect(lockScreen(tab)).toHaveCount(0);
    expect(await tab.evaluate(() => document.scripts.length)).toBe(0);
    expect(await marks(tab)).toEqual([]);
  } finally {
    await context.setOffline(false);
    await server.stop();
  }
});

test("an update fetches anew a planted file whose name it keeps, rather than keeping the copy", async ({
  page,
}) => {
  const server = await serveCopy();
  const worker = attackedFiles()[1] ?? "";
  try {
    await page.goto(server.url);
    await serviceWorkerReady(page);
    // Controlled by the worker, so that the next one waits instead of taking over at once.
    await page.reload();
    expect(await plant(page, [worker])).toBe(1);

    // A new build in which the worker's file stays as it was, name and all.
    appendFileSync(join(server.dir, "sw.js"), "\n// next\n");
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
      // Installed: waiting for the user's word, its precache complete.
      while (registration?.waiting == null) await new Promise((done) => setTimeout(done, 50));
    });
    expect(await cachedCopy(page, worker)).toBe(readFileSync(join(BUILD, `.${worker}`), "utf8"));
  } finally {
    await server.stop();
  }
});
