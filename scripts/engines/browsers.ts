// Firefox (WebDriver BiDi through puppeteer-core) and WebKit (classic WebDriver through
// WebKitWebDriver) behind one small page interface, so each flow is written once. Only the
// system's own browsers are started; nothing is downloaded.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import puppeteer, {
  type Browser,
  type BrowserContext,
  type ElementHandle,
  type Page,
} from "puppeteer-core";
import { isElementReference, request, WebDriverSession } from "./webdriver_client";

export type EngineName = "firefox" | "webkit";

/** Keys the flows press besides text. */
export type NamedKey = "Escape" | "Enter" | "Tab";

/**
 * A page in one engine. Scripts are function bodies (JavaScript source using `arguments`), so
 * that nothing the test compiler adds to a function ever reaches the browser.
 */
export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs the body in the page and returns its (awaited, JSON-like) value. */
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  /** A real pointer click on the element the body returns; fails if it returns none. */
  clickElement(body: string, ...args: unknown[]): Promise<void>;
  /** A real pointer click at viewport coordinates. */
  clickAt(x: number, y: number): Promise<void>;
  /** Focuses the element the body returns and types `text` into it. */
  typeInto(text: string, body: string, ...args: unknown[]): Promise<void>;
  /** Key presses to whatever has focus. */
  typeKeys(text: string): Promise<void>;
  press(key: NamedKey): Promise<void>;
  /** Pastes the system clipboard (Ctrl+V) into what has focus. */
  pasteShortcut(): Promise<void>;
  /** Hands a file to the `<input type="file">` the body returns, as a user's choice would. */
  setFile(path: string, body: string, ...args: unknown[]): Promise<void>;
  /**
   * Opens `url` in another tab of the same profile, polls the body there until it returns
   * something other than null or false (10 s at most), closes the tab and gives the answer.
   */
  inNewTab<T>(url: string, body: string): Promise<T | null>;
  close(): Promise<void>;
}

async function pollFor<T>(check: () => Promise<T | null | false>): Promise<T | null> {
  const until = Date.now() + 10_000;
  for (;;) {
    const value = await check().catch(() => null);
    if (value !== null && value !== false) return value;
    if (Date.now() > until) return null;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface EngineBrowser {
  readonly engine: EngineName;
  readonly version: string;
  /** A page with storage of its own, as on a fresh device. */
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

const asCall = (body: string, args: unknown[]) =>
  `(function () { ${body} }).apply(null, ${JSON.stringify(args)})`;

// ---------------------------------------------------------------------------------------------
// Firefox

export const FIREFOX_BINARY = process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr";

const FIREFOX_PREFS: Record<string, unknown> = {
  // The machine's network is closed: no calls home, no captive portal checks.
  "network.captive-portal-service.enabled": false,
  "network.connectivity-service.enabled": false,
  "browser.safebrowsing.update.enabled": false,
  "extensions.update.enabled": false,
  "app.update.auto": false,
  "intl.accept_languages": "pl-PL, pl",
};

export async function launchFirefox(): Promise<EngineBrowser> {
  if (!existsSync(FIREFOX_BINARY)) throw new EngineMissing("firefox", FIREFOX_BINARY);
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: FIREFOX_BINARY,
    headless: true,
    extraPrefsFirefox: FIREFOX_PREFS,
    protocolTimeout: 60_000,
  });
  const version = await browser.version();
  return {
    engine: "firefox",
    version,
    async newPage() {
      const context = await browser.createBrowserContext();
      return new FirefoxPage(context, await context.newPage());
    },
    close: () => closeQuietly(browser),
  };
}

async function closeQuietly(browser: Browser): Promise<void> {
  await browser.close().catch(() => undefined);
}

class FirefoxPage implements EnginePage {
  readonly engine = "firefox";

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {}

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: "load", timeout: 30_000 });
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: "load", timeout: 30_000 });
  }

  run<T>(body: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(asCall(body, args)) as Promise<T>;
  }

  async #element(body: string, args: unknown[]): Promise<ElementHandle<HTMLElement>> {
    const handle = await this.page.evaluateHandle(asCall(body, args));
    const element = handle.asElement() as ElementHandle<HTMLElement> | null;
    if (element === null) {
      await handle.dispose();
      throw new Error("No element to act on");
    }
    return element;
  }

  async clickElement(body: string, ...args: unknown[]): Promise<void> {
    const element = await this.#element(body, args);
    try {
      await element.click();
    } finally {
      await element.dispose();
    }
  }

  async clickAt(x: number, y: number): Promise<void> {
    await this.page.mouse.click(x, y);
  }

  async typeInto(text: string, body: string, ...args: unknown[]): Promise<void> {
    const element = await this.#element(body, args);
    try {
      await element.focus();
      await this.page.keyboard.type(text);
    } finally {
      await element.dispose();
    }
  }

  async typeKeys(text: string): Promise<void> {
    await this.page.keyboard.type(text);
  }

  async press(key: NamedKey): Promise<void> {
    await this.page.keyboard.press(key);
  }

  async pasteShortcut(): Promise<void> {
    await this.page.keyboard.down("Control");
    await this.page.keyboard.press("v");
    await this.page.keyboard.up("Control");
  }

  async setFile(path: string, body: string, ...args: unknown[]): Promise<void> {
    const element = await this.#element(body, args);
    try {
      await (element as unknown as ElementHandle<HTMLInputElement>).uploadFile(path);
    } finally {
      await element.dispose();
    }
  }

  async inNewTab<T>(url: string, body: string): Promise<T | null> {
    const other = await this.context.newPage();
    try {
      await other.goto(url, { waitUntil: "load", timeout: 30_000 });
      return await pollFor(() => other.evaluate(asCall(body, [])) as Promise<T | null>);
    } finally {
      await other.close().catch(() => undefined);
      await this.page.bringToFront();
    }
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// WebKit

export const WEBKIT_DRIVER = process.env.WEBKIT_DRIVER_PATH ?? "/usr/bin/WebKitWebDriver";
const MINIBROWSER_CANDIDATES = [
  "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.0/MiniBrowser",
  "/usr/lib/aarch64-linux-gnu/webkit2gtk-4.0/MiniBrowser",
];

export function miniBrowserBinary(): string | null {
  const configured = process.env.WEBKIT_BROWSER_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  return MINIBROWSER_CANDIDATES.find((candidate) => existsSync(candidate)) ?? null;
}

const KEY = { Escape: "\uE00C", Enter: "\uE007", Tab: "\uE004", Control: "\uE009" } as const;

export async function launchWebKit(): Promise<EngineBrowser> {
  const binary = miniBrowserBinary();
  if (!existsSync(WEBKIT_DRIVER)) throw new EngineMissing("webkit", WEBKIT_DRIVER);
  if (binary === null) throw new EngineMissing("webkit", "MiniBrowser (webkit2gtk)");
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new Error("WebKit needs a display: run under xvfb-run -a");
  }
  const port = await freePort();
  const driver = spawn(WEBKIT_DRIVER, [`--port=${port}`], { stdio: ["ignore", "pipe", "pipe"] });
  const log: string[] = [];
  const keep = (chunk: Buffer) => {
    log.push(chunk.toString());
    if (log.length > 200) log.shift();
  };
  driver.stdout.on("data", keep);
  driver.stderr.on("data", keep);
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitForDriver(base, driver, log);
  } catch (error) {
    driver.kill();
    throw error;
  }
  const first = await WebDriverSession.create(base, browserOptions(binary));
  const reported = first.capabilities.browserVersion;
  const version = typeof reported === "string" ? reported : "?";
  await first.delete().catch(() => undefined);
  return {
    engine: "webkit",
    version: `WebKitGTK ${version}`,
    // Each page is its own automation session: a new MiniBrowser with ephemeral storage.
    async newPage() {
      return new WebKitPage(await createSession(base, binary));
    },
    close: async () => {
      await stopProcess(driver);
    },
  };
}

/**
 * A new MiniBrowser session. On a loaded machine its start now and then never answers; a fresh
 * attempt then starts in a second or two, so a few short tries beat one long wait.
 */
async function createSession(base: string, binary: string): Promise<WebDriverSession> {
  const attempts = 3;
  for (let attempt = 1; ; attempt++) {
    try {
      return await WebDriverSession.create(base, browserOptions(binary), 25_000);
    } catch (error) {
      if (attempt >= attempts) throw error;
    }
  }
}

function browserOptions(binary: string): Record<string, unknown> {
  return {
    "webkitgtk:browserOptions": { binary, args: ["--automation"] },
    timeouts: { script: 60_000, pageLoad: 30_000, implicit: 0 },
  };
}

async function waitForDriver(base: string, driver: ChildProcess, log: string[]): Promise<void> {
  const until = Date.now() + 15_000;
  for (;;) {
    if (driver.exitCode !== null) {
      throw new Error(`WebKitWebDriver exited (${driver.exitCode}): ${log.join("")}`);
    }
    try {
      await request(base, "GET", "/status");
      return;
    } catch {
      if (Date.now() > until) throw new Error(`WebKitWebDriver did not start: ${log.join("")}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

class WebKitPage implements EnginePage {
  readonly engine = "webkit";

  constructor(private readonly session: WebDriverSession) {}

  async goto(url: string): Promise<void> {
    await this.session.navigate(url);
  }

  async reload(): Promise<void> {
    await this.session.refresh();
  }

  run<T>(body: string, ...args: unknown[]): Promise<T> {
    return this.session.execute(body, args) as Promise<T>;
  }

  async #element(body: string, args: unknown[]) {
    const element = await this.session.execute(body, args);
    if (!isElementReference(element)) throw new Error("No element to act on");
    return element;
  }

  async clickElement(body: string, ...args: unknown[]): Promise<void> {
    await this.session.click(await this.#element(body, args));
  }

  async clickAt(x: number, y: number): Promise<void> {
    await this.session.clickAt(x, y);
  }

  async typeInto(text: string, body: string, ...args: unknown[]): Promise<void> {
    await this.session.sendKeys(await this.#element(body, args), text);
  }

  async typeKeys(text: string): Promise<void> {
    await this.session.typeKeys(text);
  }

  async press(key: NamedKey): Promise<void> {
    await this.session.typeKeys(KEY[key]);
  }

  async pasteShortcut(): Promise<void> {
    await this.session.command("POST", "/actions", {
      actions: [
        {
          type: "key",
          id: "keyboard",
          actions: [
            { type: "keyDown", value: KEY.Control },
            { type: "keyDown", value: "v" },
            { type: "keyUp", value: "v" },
            { type: "keyUp", value: KEY.Control },
          ],
        },
      ],
    });
    await this.session.command("DELETE", "/actions");
  }

  async setFile(path: string, body: string, ...args: unknown[]): Promise<void> {
    await this.session.sendKeys(await this.#element(body, args), path);
  }

  async inNewTab<T>(url: string, body: string): Promise<T | null> {
    const first = (await this.session.command("GET", "/window")) as string;
    const { handle } = (await this.session.command("POST", "/window/new", { type: "tab" })) as {
      handle: string;
    };
    await this.session.command("POST", "/window", { handle });
    try {
      await this.session.navigate(url);
      return await pollFor(() => this.session.execute(body) as Promise<T | null>);
    } finally {
      await this.session.command("DELETE", "/window").catch(() => undefined);
      await this.session.command("POST", "/window", { handle: first });
    }
  }

  async close(): Promise<void> {
    await this.session.delete().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------

/** The engine's browser is not installed here. */
export class EngineMissing extends Error {
  override readonly name = "EngineMissing";
  constructor(
    readonly engine: EngineName,
    what: string,
  ) {
    super(
      `${engine}: ${what} not found (Debian: apt-get install ${engine === "firefox" ? "firefox-esr" : "webkit2gtk-driver xvfb"})`,
    );
  }
}

export function launch(engine: EngineName): Promise<EngineBrowser> {
  return engine === "firefox" ? launchFirefox() : launchWebKit();
}

/** The engine tests keep to their own port range (ENGINES_PORTS, "4560-4569" unless set). */
export async function freePort(): Promise<number> {
  const [from, to] = (process.env.ENGINES_PORTS ?? "4560-4569").split("-").map(Number);
  if (from === undefined || to === undefined || !(from <= to)) {
    throw new Error("ENGINES_PORTS must look like 4560-4569");
  }
  // Start at a different place in each process, so parallel engines rarely race for one port.
  const span = to - from + 1;
  const offset = process.pid % span;
  for (let i = 0; i < span; i++) {
    const port = from + ((offset + i) % span);
    if (await canListen(port)) return port;
  }
  throw new Error(`No free port in ${from}-${to}`);
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => {
      resolve(false);
    });
    server.listen(port, "127.0.0.1", () => {
      server.close(() => {
        resolve(true);
      });
    });
  });
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}
