// The service worker's check of the app's own files. Cache Storage is writable by any script of
// the origin, so a copy found there is served only when its bytes hash to what the build wrote
// into the worker; the worker script itself is kept by the browser, out of the page's reach.
import { base64 } from "@scure/base";

/** One file of the build: where it is asked for, where the cache keeps it, and its hash. */
export interface AppFile {
  /** Absolute URL, search-free. */
  readonly url: string;
  readonly cacheKey: string;
  /** `sha256-` and the Base64 digest, as in subresource integrity. */
  readonly integrity: string;
}

/** The part of a Cache this check uses. */
export interface FileCache {
  match(key: string): Promise<Response | undefined>;
  put(key: string, response: Response): Promise<void>;
  delete(key: string): Promise<boolean>;
}

export const CHANGED_FILES_TEXT =
  "Pliki aplikacji zostały zmienione. Otwórz ją ponownie przy połączeniu z siecią.";

/**
 * Served in place of the app when a file cannot be had as built. It carries no script at all,
 * and its policy allows none.
 */
export const CHANGED_FILES_PAGE = `<!doctype html>
<html lang="pl">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="color-scheme" content="light dark" />
    <title>Ormik Auth</title>
    <style>
      body { font: 1.125rem/1.5 system-ui, sans-serif; margin: 0; padding: 2rem 1.5rem; }
      main { max-width: 32rem; margin: 0 auto; }
    </style>
  </head>
  <body>
    <main>
      <h1>Ormik Auth</h1>
      <p role="alert">${CHANGED_FILES_TEXT}</p>
    </main>
  </body>
</html>
`;

const CHANGED_FILES_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The subresource-integrity form of the SHA-256 of `bytes`. */
export async function sha256Integrity(bytes: BufferSource): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return `sha256-${base64.encode(digest)}`;
}

export interface AppFilesOptions {
  readonly files: readonly AppFile[];
  /** The URL of index.html, the page every navigation is answered with. */
  readonly startPage: string;
  readonly openCache: () => Promise<FileCache>;
  readonly fetchFile: (url: string) => Promise<Response>;
  /**
   * The headers a file is served with. Never the cached copy's: they are as writable as its
   * bytes (a weaker policy, another charset).
   */
  readonly headersFor: (url: string) => HeadersInit;
}

export class AppFiles {
  readonly #byPath = new Map<string, AppFile>();
  /**
   * Bytes found as built while this worker runs. A start checks every file, and the page then
   * asks for a good part of them: this spares reading and hashing them twice, and a copy written
   * into the cache after the check changes nothing that is served.
   */
  readonly #checked = new Map<string, ArrayBuffer>();
  readonly #options: AppFilesOptions;

  constructor(options: AppFilesOptions) {
    this.#options = options;
    for (const file of options.files) this.#byPath.set(new URL(file.url).pathname, file);
  }

  /** The file of the build at this URL's path, if any. */
  fileAt(url: string): AppFile | undefined {
    return this.#byPath.get(new URL(url).pathname);
  }

  /** Answers a request for one file: the file as built, or a network error. */
  async serve(file: AppFile): Promise<Response> {
    const bytes = await this.#read(file);
    return bytes === null ? Response.error() : this.#response(file, bytes);
  }

  /**
   * Answers a navigation. Every file is checked first, not only the page: the page names the
   * entry chunk, the entry loads the workers, and a changed one found later, offline, would leave
   * a half-started app. When one cannot be had as built, the app does not start.
   */
  async serveStart(): Promise<Response> {
    const start = this.#byPath.get(new URL(this.#options.startPage).pathname);
    if (start === undefined) return this.#refusal();
    const [page, ...rest] = await Promise.all(
      [start, ...this.#options.files.filter((file) => file !== start)].map((file) =>
        this.#read(file),
      ),
    );
    if (page == null || rest.includes(null)) return this.#refusal();
    return this.#response(start, page);
  }

  /**
   * Deletes every cached copy that does not match, so that an install fetches it anew instead
   * of keeping it: a file whose name stays across versions would otherwise keep a planted copy.
   */
  async dropChanged(): Promise<void> {
    const cache = await this.#options.openCache();
    await Promise.all(this.#options.files.map((file) => this.#cached(cache, file)));
  }

  /** The file's bytes as built: the cached copy if it matches, else the network's, cached anew. */
  async #read(file: AppFile): Promise<ArrayBuffer | null> {
    const checked = this.#checked.get(file.cacheKey);
    if (checked !== undefined) return checked;
    const bytes = await this.#readChecked(file);
    if (bytes !== null) this.#checked.set(file.cacheKey, bytes);
    return bytes;
  }

  async #readChecked(file: AppFile): Promise<ArrayBuffer | null> {
    const cache = await this.#options.openCache();
    const cached = await this.#cached(cache, file);
    if (cached !== null) return cached;
    let bytes: ArrayBuffer;
    try {
      const response = await this.#options.fetchFile(file.url);
      if (!response.ok) return null;
      bytes = await response.arrayBuffer();
    } catch {
      // Offline, or the server gone: the caller refuses the file.
      return null;
    }
    if ((await sha256Integrity(bytes)) !== file.integrity) return null;
    try {
      await cache.put(
        file.cacheKey,
        new Response(bytes.slice(0), { headers: this.#headers(file) }),
      );
    } catch {
      // No room to keep it (quota): served all the same, and fetched again on the next start.
    }
    return bytes;
  }

  /** The cached copy's bytes if they match; a copy that does not is deleted. */
  async #cached(cache: FileCache, file: AppFile): Promise<ArrayBuffer | null> {
    const response = await cache.match(file.cacheKey);
    if (response === undefined) return null;
    const bytes = await response.arrayBuffer();
    if ((await sha256Integrity(bytes)) === file.integrity) return bytes;
    await cache.delete(file.cacheKey);
    return null;
  }

  #headers(file: AppFile): Headers {
    return new Headers(this.#options.headersFor(file.url));
  }

  #response(file: AppFile, bytes: ArrayBuffer): Response {
    // A Response takes a copy of the bytes: the kept ones stay as they are.
    return new Response(bytes, { status: 200, headers: this.#headers(file) });
  }

  #refusal(): Response {
    return new Response(CHANGED_FILES_PAGE, {
      status: 503,
      headers: {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Security-Policy": CHANGED_FILES_POLICY,
        "Cache-Control": "no-store",
      },
    });
  }
}
