// The service worker: it keeps every file of the build for offline use, serves each only as the
// build made it (app_files_sw.ts), receives the share target's POST and takes over when the user
// asks for a new version (pwa_update.ts).
import { cleanupOutdatedCaches, PrecacheController, type PrecacheEntry } from "workbox-precaching";
import { CONTENT_TYPES, SECURITY_HEADERS } from "../scripts/security_headers.mjs";
import { AppFiles, type AppFile } from "./platform/app_files_sw";
import { isShareAction, receiveShare } from "./platform/share_target_sw";

/** The parts of the worker's scope and events used here (this program has DOM types only). */
interface WorkerEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface WorkerFetchEvent extends WorkerEvent {
  readonly request: Request;
  readonly resultingClientId: string;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly caches: CacheStorage;
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: WorkerEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: WorkerFetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}
const scope = self as unknown as WorkerScope;

const precache = new PrecacheController();
// The build's files, written in at this very expression by the build (injectManifest).
precache.addToCacheList((self as unknown as { __WB_MANIFEST: PrecacheEntry[] }).__WB_MANIFEST);

const files: AppFile[] = [...precache.getURLsToCacheKeys()].map(([url, cacheKey]) => {
  const integrity = precache.getIntegrityForCacheKey(cacheKey);
  // The build writes a hash for every file; a worker without one would serve unchecked files.
  if (integrity === undefined) throw new Error(`No hash for ${url}`);
  return { url, cacheKey, integrity };
});

function extension(url: string): string {
  const path = new URL(url).pathname;
  const dot = path.lastIndexOf(".");
  return dot < 0 ? "" : path.slice(dot);
}

const appFiles = new AppFiles({
  files,
  startPage: new URL("index.html", scope.location.href).href,
  openCache: () => scope.caches.open(precache.strategy.cacheName),
  fetchFile: (url) => fetch(url, { credentials: "same-origin" }),
  headersFor: (url) => ({
    "Content-Type": CONTENT_TYPES[extension(url)] ?? "application/octet-stream",
    ...SECURITY_HEADERS,
  }),
});

scope.addEventListener("install", (event) => {
  // Workbox keeps a cached copy whose URL it still lists; a changed one must go first.
  event.waitUntil(appFiles.dropChanged().then(() => precache.install(event)));
});
scope.addEventListener("activate", (event) => {
  void precache.activate(event);
});
cleanupOutdatedCaches();

// A new version waits until the page asks for it on the user's word.
scope.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void scope.skipWaiting();
});

scope.addEventListener("fetch", (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  if (request.method === "POST" && isShareAction({ url })) {
    event.respondWith(receiveShare({ request, event }));
    return;
  }
  if (request.method !== "GET") return;
  if (request.mode === "navigate") {
    event.respondWith(appFiles.serveStart());
    return;
  }
  const file = appFiles.fileAt(request.url);
  if (file !== undefined) event.respondWith(appFiles.serve(file));
});
