// The app uses no network and runs under a strict Content-Security-Policy: the server sends it
// with every response, the page carries it as a <meta>, and a walk through every screen makes no
// request outside our origin and trips no rule of it.
import { expect, test, type Page } from "@playwright/test";
import { contentSecurityPolicy } from "../scripts/security_headers.mjs";
import { walkScreens } from "./screen_walk";
import { appURL } from "./urls";

declare function loadImage(src: string): Promise<unknown>;

/** The policy as directive name → its sources, in order. */
function directives(policy: string): Map<string, string> {
  return new Map(
    policy
      .split(";")
      .map((part) => part.trim().split(/\s+/u))
      .filter((words) => words[0] !== "")
      .map(([name = "", ...sources]) => [name, sources.join(" ")]),
  );
}

/** Every policy violation on the page, the Trusted Types ones included, reported out at once. */
async function recordViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction("reportViolation", (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { reportViolation: (text: string) => void })
        .reportViolation;
      report(`${event.effectiveDirective} ${event.blockedURI} ${event.sample}`);
    });
  });
  page.on("console", (message) => {
    if (/Content Security Policy|Trusted Type|Permissions-Policy/iu.test(message.text())) {
      violations.push(`console: ${message.text()}`);
    }
  });
  return violations;
}

test.describe("headers", () => {
  test("every response carries the policy and the other security headers", async ({ page }) => {
    const index = await (await page.request.get("/")).text();
    const script = /<script type="module" crossorigin src="([^"]+)"/u.exec(index)?.[1];
    expect(script).toBeDefined();
    const paths = [
      "/",
      "/index.html",
      "/an/app/route",
      "/sw.js",
      "/manifest.webmanifest",
      script ?? "",
      "/favicon.svg",
      "/no-such-file.png",
    ];
    for (const path of paths) {
      const response = await page.request.get(path);
      const headers = response.headers();
      expect.soft(headers["content-security-policy"], path).toBe(contentSecurityPolicy());
      expect.soft(headers["x-content-type-options"], path).toBe("nosniff");
      expect.soft(headers["referrer-policy"], path).toBe("no-referrer");
      expect.soft(headers["permissions-policy"], path).toMatch(/^camera=\(self\), /u);
    }
  });

  test("the policy allows our origin only, with no inline script or eval", () => {
    const policy = directives(contentSecurityPolicy());
    expect(Object.fromEntries(policy)).toMatchObject({
      "default-src": "'self'",
      "script-src": "'self' 'wasm-unsafe-eval'",
      "connect-src": "'self'",
      "img-src": "'self'",
      "worker-src": "'self'",
      "object-src": "'none'",
      "base-uri": "'none'",
      "frame-ancestors": "'none'",
      "form-action": "'none'",
      "require-trusted-types-for": "'script'",
    });
    for (const [name, sources] of policy) {
      expect(sources, name).not.toMatch(/\*|https?:|data:|blob:|'unsafe-eval'|'strict-dynamic'/u);
      if (name !== "style-src") expect(sources, name).not.toContain("'unsafe-inline'");
    }
  });

  test("the Permissions-Policy allows the camera, clipboard and WebAuthn to us alone", async ({
    page,
  }) => {
    const header = (await page.request.get("/")).headers()["permissions-policy"] ?? "";
    const features = new Map(
      header.split(",").map((entry) => entry.trim().split("=") as [string, string]),
    );
    const allowed = [...features].filter(([, allowlist]) => allowlist !== "()");
    expect(allowed).toEqual([
      ["camera", "(self)"],
      ["clipboard-read", "(self)"],
      ["clipboard-write", "(self)"],
      ["publickey-credentials-get", "(self)"],
      ["publickey-credentials-create", "(self)"],
    ]);
    for (const denied of ["geolocation", "microphone", "payment", "usb", "display-capture"]) {
      expect(features.get(denied), denied).toBe("()");
    }
  });

  test("the page's <meta> policy is the header's, less what only a header can say", async ({
    page,
  }) => {
    await page.goto("/");
    const meta = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute("content");
    const header = directives(contentSecurityPolicy());
    header.delete("frame-ancestors");
    expect(directives(meta ?? "")).toEqual(header);
    // Before any script, or it would not cover them.
    const { policyAt, firstScriptAt } = await page.evaluate(() => {
      const children = [...document.head.children];
      return {
        policyAt: children.findIndex((element) => element.getAttribute("http-equiv") !== null),
        firstScriptAt: children.findIndex((element) => element.tagName === "SCRIPT"),
      };
    });
    expect(policyAt).toBeGreaterThanOrEqual(0);
    expect(policyAt).toBeLessThan(firstScriptAt);
  });
});

test("the policy is enforced: each way out or around it is refused and reported", async ({
  page,
}) => {
  const violations = await recordViolations(page);
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Ustaw PIN" })).toBeVisible();
  // `sink` is what tells this case's reports from another's: the blocked address or the sample.
  const cases: { what: string; directive: string; sink: string; attempt: () => unknown }[] = [
    {
      what: "a request elsewhere",
      directive: "connect-src",
      sink: "https://example.org/",
      attempt: () => fetch("https://example.org/"),
    },
    {
      // From a page task: code that DevTools runs directly may evaluate strings. Trusted Types
      // refuse it before script-src (no 'unsafe-eval') is asked.
      what: "eval",
      directive: "require-trusted-types-for",
      sink: "Function|",
      attempt: () =>
        new Promise((settle) => {
          setTimeout(() => {
            try {
              // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the refusal is the test
              settle(new Function("return 1"));
            } catch (error) {
              settle(error);
            }
          });
        }),
    },
    {
      what: "an inline script",
      directive: "require-trusted-types-for",
      sink: "HTMLScriptElement textContent|",
      attempt: () => {
        const script = document.createElement("script");
        script.textContent = "document.title = 'ran'";
        document.head.append(script);
      },
    },
    {
      what: "HTML from a string",
      directive: "require-trusted-types-for",
      sink: "Element insertAdjacentHTML|",
      attempt: () => {
        document.body.insertAdjacentHTML("beforeend", "<b>x</b>");
      },
    },
    {
      what: "a foreign worker",
      directive: "require-trusted-types-for",
      sink: "Worker constructor|https://example.org/w.js",
      attempt: () => new Worker("https://example.org/w.js"),
    },
    {
      what: "a foreign picture",
      directive: "img-src",
      sink: "https://example.org/x.png",
      attempt: () => loadImage("https://example.org/x.png"),
    },
    {
      what: "a data: picture",
      directive: "img-src",
      sink: "data",
      attempt: () => loadImage("data:image/gif;base64,R0lGODlhAQABAAAAACw="),
    },
    {
      what: "a plugin",
      directive: "object-src",
      sink: "/favicon.svg",
      attempt: () => {
        const object = document.createElement("object");
        object.data = "/favicon.svg";
        document.body.append(object);
      },
    },
    {
      what: "a form sent anywhere",
      directive: "form-action",
      sink: "/?",
      attempt: () => {
        const form = document.createElement("form");
        form.action = "/";
        document.body.append(form);
        form.submit();
      },
    },
  ];
  await page.evaluate(() => {
    Object.assign(window, {
      loadImage: (src: string) =>
        new Promise((settle) => {
          const image = new Image();
          image.onload = image.onerror = settle;
          image.src = src;
        }),
    });
  });
  for (const { what, directive, sink, attempt } of cases) {
    // Its own error (a refused fetch, a TypeError) is expected; the report is what counts.
    await page.evaluate(attempt).catch(() => undefined);
    // Both policies (header and <meta>) report it; a late report of an earlier case has another
    // sink and is not taken for one of these.
    const reports = () =>
      violations.filter((text) => text.startsWith(`${directive} `) && text.includes(sink));
    await expect.poll(reports, what).toHaveLength(2);
    violations.length = 0;
  }
  // The inline script never ran.
  expect(await page.evaluate(() => document.title)).toBe("Ormik Auth");
});

test("a walk through every screen stays on our origin and breaks no rule", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const violations = await recordViolations(page);
  const foreign: string[] = [];
  context.on("request", (request) => {
    if (!request.url().startsWith(`${appURL}/`)) foreign.push(request.url());
  });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.clock.install();
  const screens: string[] = [];
  await walkScreens(page, (screen) => {
    screens.push(screen);
    return Promise.resolve();
  });
  // The service worker ran too, under the policy its own response carries.
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe(
    "activated",
  );
  expect(screens.length).toBeGreaterThan(15);
  expect(violations).toEqual([]);
  expect(foreign).toEqual([]);
  expect(errors).toEqual([]);
});
