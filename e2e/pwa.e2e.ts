// The installable, offline app: its manifest and icons, the service worker's precache of the
// whole build, a start with no server at all, new versions applied only on the user's word, and
// the reminder shown while the browser may evict our storage.
import { appendFileSync, readdirSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { contentSecurityPolicy } from "../scripts/security_headers.mjs";
import { addByLink, lockButton, openAddSheet, setUpPin, tile, unlock } from "./app_helpers";
import { qrPng } from "./fixtures_qr";
import { BUILD, serveCopy, serviceWorkerReady } from "./own_server";
import { seriousFindings } from "./screen_walk";

const PIN = "135790";
const KEY = "JBSWY3DPEHPK3PXP";
const UPDATE_TEXT = "Dostępna jest nowa wersja.";
const HINT = "Przeglądarka może usunąć dane przy braku miejsca.";

function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `/${relative(dir, join(entry.parentPath, entry.name)).split(sep).join("/")}`);
}

/** Reads the pixel size from a PNG's IHDR chunk. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test.describe("install", () => {
  test("the manifest names the app in Polish, with its icons, colours and scope", async ({
    page,
  }) => {
    await page.goto("/");
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const response = await page.request.get(href ?? "");
    expect(response.headers()["content-type"]).toMatch(/^application\/manifest\+json/u);
    const manifest = (await response.json()) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    } & Record<string, unknown>;
    expect(manifest).toMatchObject({
      id: "/",
      name: "Ormik Auth",
      lang: "pl",
      start_url: "/",
      scope: "/",
      display: "standalone",
    });
    // The bar colour is the seed's; the splash is the light scheme's surface the app opens on.
    expect(manifest.theme_color).toBe(
      await page.locator('meta[name="theme-color"]').getAttribute("content"),
    );
    const surface = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const hex = String(manifest.background_color).toLowerCase();
    const rgb = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
    expect(surface).toBe(`rgb(${rgb.join(", ")})`);

    const icons = new Map(manifest.icons.map((icon) => [`${icon.sizes} ${icon.purpose}`, icon]));
    for (const [key, edge] of [
      ["192x192 any", 192],
      ["512x512 any", 512],
      ["512x512 maskable", 512],
    ] as const) {
      const icon = icons.get(key);
      expect(icon, key).toBeDefined();
      const bytes = await (await page.request.get(icon?.src ?? "")).body();
      expect(pngSize(bytes), key).toEqual([edge, edge]);
    }
  });
});

test.describe("offline", () => {
  test("the precache holds every file of the build", async ({ page }) => {
    await page.goto("/");
    await serviceWorkerReady(page);
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          paths.push(new URL(request.url).pathname);
        }
      }
      return paths.sort();
    });
    // The worker script itself is what the browser keeps, not a file it serves from its cache.
    // Nor are the compressed copies the server sends in place of a file.
    const expected = filesOf(BUILD)
      .filter((path) => path !== "/sw.js" && !/\.(?:br|gz)$/u.test(path))
      .sort();
    expect(expected).toContain("/index.html");
    expect(expected.some((path) => path.endsWith(".wasm"))).toBe(true);
    expect(cached).toEqual(expected);
  });

  test("after one visit the app starts, unlocks and adds from a picture with no server", async ({
    page,
    context,
  }) => {
    const server = await serveCopy();
    try {
      await page.goto(server.url);
      await setUpPinAt(page, server.url);
      await addByLink(page, `otpauth://totp/Bank:jan?secret=${KEY}`);
      await serviceWorkerReady(page);
      await server.stop();
      await context.setOffline(true);

      const response = await page.reload();
      expect(response?.fromServiceWorker()).toBe(true);
      // The cached page keeps the policy its response carried.
      expect(response?.headers()["content-security-policy"]).toBe(contentSecurityPolicy());
      await unlock(page, PIN);
      await expect(tile(page, "Bank")).toHaveAccessibleName(/^Bank jan, kod \d( \d){5}[.,]/u);

      // The QR worker and its WASM come from the cache as well.
      const chooser = page.waitForEvent("filechooser");
      await (await openAddSheet(page)).getByRole("button", { name: "Kod QR z obrazu" }).click();
      await (
        await chooser
      ).setFiles({
        name: "kod.png",
        mimeType: "image/png",
        buffer: qrPng(`otpauth://totp/Obraz:ola?secret=${KEY}`),
      });
      await expect(tile(page, "Obraz")).toBeVisible();

      // So do the screens loaded on first use.
      await (await openAddSheet(page)).getByRole("button", { name: "Wpisz klucz ręcznie" }).click();
      await expect(page.getByRole("heading", { name: "Dodaj ręcznie" })).toBeVisible();
    } finally {
      await context.setOffline(false);
      await server.stop();
    }
  });
});

/** First start on another origin than the configured one (`setUpPin` goes to "/"). */
async function setUpPinAt(page: Page, url: string): Promise<void> {
  await expect(page.getByRole("heading", { name: "Ustaw PIN" })).toBeVisible();
  await page.keyboard.type(PIN);
  await expect(page.getByRole("heading", { name: "Powtórz PIN" })).toBeVisible();
  await page.keyboard.type(PIN);
  await expect(lockButton(page)).toBeVisible();
  expect(page.url().startsWith(url)).toBe(true);
}

test("a new version waits for the user's word: offered, dismissed, offered again, applied", async ({
  page,
  context,
}) => {
  const server = await serveCopy();
  const mark = (tab: Page) =>
    tab.evaluate(() => {
      Object.assign(window, { stayed: true });
    });
  const reloaded = (tab: Page = page) =>
    tab.evaluate(() => (window as { stayed?: boolean }).stayed !== true);
  const notice = page.getByRole("alert").filter({ hasText: UPDATE_TEXT });
  try {
    await page.goto(server.url);
    await serviceWorkerReady(page);
    // The first version installs quietly.
    await page.reload();
    await expect(page.getByRole("heading", { name: "Ustaw PIN" })).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(notice).toHaveCount(0);

    // A new build: the worker script changes, and the browser's update check finds it.
    appendFileSync(join(server.dir, "sw.js"), "\n// next\n");
    await mark(page);
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect(notice).toBeVisible();
    expect(await seriousFindings(page)).toEqual([]);
    await page.keyboard.type("12");
    await expect(page.getByTestId("pin-dots")).toHaveAccessibleName("Wpisano 2 z 6 cyfr");
    expect(await reloaded()).toBe(false);

    await notice.getByRole("button", { name: "Zamknij" }).click();
    await expect(notice).toHaveCount(0);
    expect(await reloaded()).toBe(false);
    expect(
      await page.evaluate(
        async () => ((await navigator.serviceWorker.getRegistration())?.waiting ?? null) !== null,
      ),
    ).toBe(true);

    // The next start offers it again, the old version still running.
    await page.reload();
    await expect(notice).toBeVisible();
    await mark(page);
    // A second window of the old version: the first one's choice does not reload it.
    const other = await context.newPage();
    await other.goto(server.url);
    await expect(
      other.getByRole("heading", { name: "Aplikacja jest otwarta w innym oknie" }),
    ).toBeVisible();
    await mark(other);
    await other.evaluate(() => {
      // A reload is announced at once, in the call itself, while the page is still there to
      // note it.
      navigation.addEventListener("navigate", () => {
        Object.assign(window, { navigated: true });
      });
      // Heard after the app's own listener, which would have started any reload by then.
      navigator.serviceWorker.addEventListener("controllerchange", () => {
        Object.assign(window, { switched: true });
      });
    });
    const loaded = page.waitForEvent("load");
    await notice.getByRole("button", { name: "Odśwież" }).click();
    await loaded;
    expect(await reloaded()).toBe(true);
    await expect(page.getByRole("heading", { name: "Ustaw PIN" })).toBeVisible();
    await expect(notice).toHaveCount(0);
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting === null && navigator.serviceWorker.controller !== null;
      }),
    ).toBe(true);
    // The new version took the other window over too (a reload would have lost the flag)...
    await expect
      .poll(() => other.evaluate(() => (window as { switched?: boolean }).switched === true))
      .toBe(true);
    // ...and it goes on as it was: no reload done, none under way.
    expect(await reloaded(other)).toBe(false);
    expect(await other.evaluate(() => (window as { navigated?: boolean }).navigated === true)).toBe(
      false,
    );
  } finally {
    await server.stop();
  }
});

test.describe("storage the browser may evict", () => {
  /** Stubs the browser's answers: whether storage is persistent, and what asking for it yields. */
  async function storageAnswers(
    page: Page,
    persisted: boolean,
    persist: "granted" | "refused" | "fails",
  ): Promise<void> {
    await page.addInitScript(
      ({ persisted, persist }) => {
        // One start with kept storage, when the test asks for it.
        const once = sessionStorage.getItem("persisted-once") === "1";
        sessionStorage.removeItem("persisted-once");
        const answers = {
          persisted: { value: () => Promise.resolve(persisted || once) },
          persist: {
            value: () =>
              persist === "fails"
                ? Promise.reject(new Error("refused"))
                : Promise.resolve(persist === "granted"),
          },
        };
        Object.defineProperties(StorageManager.prototype, answers);
        // The store's own bucket answers as the site's storage does.
        const bucket = (globalThis as { StorageBucket?: { prototype: object } }).StorageBucket;
        if (bucket !== undefined) Object.defineProperties(bucket.prototype, answers);
      },
      { persisted, persist },
    );
  }

  const cases = [
    { what: "not persistent, and refused", persisted: false, persist: "refused", hint: true },
    { what: "not persistent, and asking fails", persisted: false, persist: "fails", hint: true },
    {
      what: "not persistent, granted when asked",
      persisted: false,
      persist: "granted",
      hint: false,
    },
    { what: "already persistent", persisted: true, persist: "refused", hint: false },
  ] as const;
  for (const { what, persisted, persist, hint } of cases) {
    test(`${what}: the reminder is ${hint ? "shown" : "not shown"}`, async ({ page }) => {
      await storageAnswers(page, persisted, persist);
      await setUpPin(page, PIN);
      await addByLink(page, `otpauth://totp/Bank:jan?secret=${KEY}`);
      await expect(page.getByText(HINT)).toHaveCount(hint ? 1 : 0);
    });
  }

  test("closed, it stays away across starts until storage was kept and then is not", async ({
    page,
  }) => {
    await storageAnswers(page, false, "refused");
    await setUpPin(page, PIN);
    const reminder = page.getByRole("note").filter({ hasText: HINT });
    await expect(reminder).toBeVisible();
    // Compact: at most two lines at phone width, not a quarter of the screen.
    await page.setViewportSize({ width: 390, height: 844 });
    const box = await reminder.boundingBox();
    expect(box?.height ?? 0).toBeLessThan(64);
    await reminder.getByRole("button", { name: "Ukryj" }).click();
    await expect(reminder).toHaveCount(0);
    await lockButton(page).click();
    await unlock(page, PIN);
    await expect(reminder).toHaveCount(0);
    await page.reload();
    await unlock(page, PIN);
    await expect(page.getByRole("heading", { name: "Nie masz jeszcze kont" })).toBeVisible();
    await expect(reminder).toHaveCount(0);

    // Storage kept for one start, then evictable again: the reminder is worth showing anew.
    await page.evaluate(() => {
      sessionStorage.setItem("persisted-once", "1");
    });
    await page.reload();
    await unlock(page, PIN);
    await expect(page.getByRole("heading", { name: "Nie masz jeszcze kont" })).toBeVisible();
    await expect(reminder).toHaveCount(0);
    await page.reload();
    await unlock(page, PIN);
    await expect(reminder).toBeVisible();
  });

  test("offers the browser's install prompt where it has one", async ({ page }) => {
    await storageAnswers(page, false, "refused");
    await page.addInitScript(() => {
      const prompts: string[] = [];
      Object.assign(window, { prompts });
      // Chromium fires it only for an installable app in a real profile; the test stands in.
      window.addEventListener("DOMContentLoaded", () => {
        const event = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
          prompt: () => {
            prompts.push("shown");
            return Promise.resolve();
          },
          userChoice: Promise.resolve({ outcome: "accepted" }),
        });
        window.dispatchEvent(event);
      });
    });
    await setUpPin(page, PIN);
    const reminder = page.getByRole("note").filter({ hasText: HINT });
    const install = reminder.getByRole("button", { name: "Zainstaluj" });
    await install.click();
    expect(await page.evaluate(() => (window as unknown as { prompts: string[] }).prompts)).toEqual(
      ["shown"],
    );
    // A prompt is shown once; the button goes with it.
    await expect(install).toHaveCount(0);
    await expect(reminder).toBeVisible();
  });
});
