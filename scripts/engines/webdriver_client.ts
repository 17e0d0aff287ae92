// The few classic WebDriver commands the engine tests need, over plain HTTP. WebKitWebDriver
// speaks nothing else; a full client library would bring driver downloaders we must not run.

const ELEMENT_KEY = "element-6066-11e4-a52e-4f735466cecf";
const COMMAND_TIMEOUT_MS = 60_000;

export interface ElementReference {
  readonly [ELEMENT_KEY]: string;
}

export class WebDriverError extends Error {
  override readonly name = "WebDriverError";
}

export function isElementReference(value: unknown): value is ElementReference {
  return typeof value === "object" && value !== null && ELEMENT_KEY in value;
}

export class WebDriverSession {
  // WebKitWebDriver handles one command of a session at a time; keep the rest queued here.
  #queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly base: string,
    readonly id: string,
    readonly capabilities: Record<string, unknown>,
  ) {}

  static async create(
    base: string,
    alwaysMatch: Record<string, unknown>,
    timeoutMs = COMMAND_TIMEOUT_MS,
  ): Promise<WebDriverSession> {
    const body = { capabilities: { alwaysMatch } };
    const value = (await request(base, "POST", "/session", body, timeoutMs)) as {
      sessionId: string;
      capabilities: Record<string, unknown>;
    };
    return new WebDriverSession(base, value.sessionId, value.capabilities);
  }

  command(method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<unknown> {
    const run = this.#queue.then(() =>
      request(this.base, method, `/session/${this.id}${path}`, body),
    );
    this.#queue = run.catch(() => undefined);
    return run;
  }

  navigate(url: string): Promise<unknown> {
    return this.command("POST", "/url", { url });
  }

  refresh(): Promise<unknown> {
    return this.command("POST", "/refresh", {});
  }

  /** Runs a function body in the page; a returned promise is awaited by the driver. */
  execute(script: string, args: unknown[] = []): Promise<unknown> {
    return this.command("POST", "/execute/sync", { script, args });
  }

  click(element: ElementReference): Promise<unknown> {
    return this.command("POST", `/element/${element[ELEMENT_KEY]}/click`, {});
  }

  sendKeys(element: ElementReference, text: string): Promise<unknown> {
    return this.command("POST", `/element/${element[ELEMENT_KEY]}/value`, { text });
  }

  /** Key presses sent to whatever has focus, one character after another. */
  async typeKeys(text: string): Promise<void> {
    const keys: { type: string; value: string }[] = [];
    for (const value of text) keys.push({ type: "keyDown", value }, { type: "keyUp", value });
    await this.command("POST", "/actions", {
      actions: [{ type: "key", id: "keyboard", actions: keys }],
    });
    await this.command("DELETE", "/actions");
  }

  /** A real mouse click at viewport coordinates. */
  async clickAt(x: number, y: number): Promise<void> {
    await this.command("POST", "/actions", {
      actions: [
        {
          type: "pointer",
          id: "mouse",
          parameters: { pointerType: "mouse" },
          actions: [
            { type: "pointerMove", x: Math.round(x), y: Math.round(y), origin: "viewport" },
            { type: "pointerDown", button: 0 },
            { type: "pointerUp", button: 0 },
          ],
        },
      ],
    });
    await this.command("DELETE", "/actions");
  }

  delete(): Promise<unknown> {
    return this.command("DELETE", "");
  }
}

/** One WebDriver request; a driver error becomes a WebDriverError naming the command. */
export async function request(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  timeoutMs = COMMAND_TIMEOUT_MS,
): Promise<unknown> {
  const response = await fetch(base + path, {
    method,
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await response.text();
  let parsed: { value?: unknown };
  try {
    parsed = JSON.parse(text) as { value?: unknown };
  } catch {
    throw new WebDriverError(`${method} ${path}: HTTP ${response.status}: ${text.slice(0, 300)}`);
  }
  const value = parsed.value as { error?: string; message?: string } | null | undefined;
  if (!response.ok || (typeof value === "object" && value !== null && "error" in value)) {
    throw new WebDriverError(
      `${method} ${path}: ${value?.error ?? `HTTP ${response.status}`}: ${value?.message ?? ""}`,
    );
  }
  return parsed.value;
}
