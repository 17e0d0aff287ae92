import { execFileSync } from "node:child_process";
import { createCipheriv, pbkdf2Sync, randomBytes, scryptSync } from "node:crypto";
import { existsSync } from "node:fs";
import type { ImportsHarness } from "../e2e/harness/imports";
import {
  authProSealed,
  bitwardenEncrypted,
  enteEncrypted,
  twoFasEncrypted,
} from "../scripts/export_fixtures";
import { openAegisVault, readAegisVault } from "../src/core/imports/aegis_vault";
import { readExportFile } from "../src/core/imports/read_export";
import { AccountRepository } from "../src/data/account_repository";
import { InMemoryKeyValueStore } from "../src/data/key_value_store";
import type { Browser, Page } from "playwright-core";
import { writeLegacyStore } from "../e2e/legacy_store";
import { launchChromium, startAppServer, withHarnessPage } from "./browser";
import { interleaved, median, report, timeItAsync, timeOnce } from "./harness";

declare const harness: ImportsHarness;

const KEY = "JBSWY3DPEHPK3PXP";
const PASSWORD = "hasło do sejfu";
const ARGON2 = "/usr/bin/argon2";

function seal(key: Buffer, plain: Buffer) {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
  // The tag exists only once final() has run, so sealed has to be computed before this line.
  return { nonce: nonce.toString("hex"), sealed, tag: cipher.getAuthTag().toString("hex") };
}

/** A vault with Aegis' own scrypt cost (2^15, 8, 1). */
function vault(n: number): Record<string, unknown> {
  const master = randomBytes(32);
  const salt = randomBytes(32);
  // scrypt needs about 128 * N * r bytes: 32 MiB for n = 2^15 and 128 MiB for 2^17. Node's default
  // maxmem is 32 MiB, so without the raised limit the larger cost would throw.
  const slot = seal(scryptSync(PASSWORD, salt, 32, { N: n, r: 8, p: 1, maxmem: 2 ** 30 }), master);
  // The password key seals only the random master key, and the master key seals the database. With
  // no entries, decrypting and parsing add little to the scrypt time.
  const db = seal(master, Buffer.from(JSON.stringify({ version: 3, entries: [] })));
  return {
    header: {
      slots: [
        {
          type: 1,
          key: slot.sealed.toString("hex"),
          key_params: { nonce: slot.nonce, tag: slot.tag },
          n,
          r: 8,
          p: 1,
          salt: salt.toString("hex"),
        },
      ],
      params: { nonce: db.nonce, tag: db.tag },
    },
    db: db.sealed.toString("base64"),
  };
}

/** Ente Auth's encrypted export of 100 accounts, sealed by libsodium at the given costs. */
async function enteFile(memLimit: number, opsLimit: number): Promise<Buffer> {
  const links = Array.from(
    { length: 100 },
    (_, i) => `otpauth://totp/Serwis%20${String(i)}:jan?secret=${KEY}`,
  );
  return Buffer.from(await enteEncrypted(links.join("\n"), PASSWORD, { memLimit, opsLimit }));
}

/** Authenticator Pro's sealed backup of 100 accounts (Argon2id 4 lanes, 64 MiB, 3 passes). */
function authProFile(): Buffer {
  const json = JSON.stringify({
    Authenticators: Array.from({ length: 100 }, (_, i) => ({
      Type: 2,
      Issuer: `Serwis ${String(i)}`,
      Username: "jan",
      Secret: KEY,
      Algorithm: 0,
      Digits: 6,
      Period: 30,
      Counter: 0,
    })),
  });
  return authProSealed(json, PASSWORD);
}

/** Debian's argon2 CLI at the same cost: the derivation that dominates the open. */
function nativeArgon2(memoryKiB: number, passes: number, lanes: number): void {
  const args = [
    "ormik-bench-salt",
    "-id",
    "-t",
    `${passes}`,
    "-k",
    `${memoryKiB}`,
    "-p",
    `${lanes}`,
    "-l",
    "32",
    "-r",
  ];
  execFileSync("/usr/bin/argon2", args, { input: PASSWORD });
}

/** Opening a password-protected file of 100 accounts in the import worker, Chromium. */
async function sealedInWorker(): Promise<void> {
  const files = [
    {
      what: "Ente Auth, Argon2id 64 MiB t 2 (libsodium interactive)",
      file: await enteFile(64 * 1024 * 1024, 2),
      cli: [65536, 2, 1],
    },
    {
      what: "Ente Auth, Argon2id 256 MiB t 3 (libsodium moderate)",
      file: await enteFile(256 * 1024 * 1024, 3),
      cli: [262144, 3, 1],
    },
    { what: "Authenticator Pro, Argon2id 64 MiB t 3 p 4", file: authProFile(), cli: [65536, 3, 4] },
  ] as const;
  await withHarnessPage("imports.html", async (page) => {
    for (const { what, file, cli } of files) {
      const base64 = file.toString("base64");
      const open = async () => {
        const { ms, outcome } = await page.evaluate(([b, p]) => harness.read(b, p), [
          base64,
          PASSWORD,
        ] as const);
        if (outcome !== "batch of 100") throw new Error(`${what}: ${outcome}`);
        return ms;
      };
      const [ours, native] = await interleaved(
        [
          open,
          () =>
            timeOnce(() => {
              nativeArgon2(cli[0], cli[1], cli[2]);
            }),
        ],
        3,
      );
      report(
        `open ${what}, 100 accounts, import worker (Chromium) vs argon2 CLI`,
        ours ?? 0,
        native ?? null,
        "ms",
        "fresh worker per file, as the app runs it",
      );
    }
  });
}

/**
 * The wait behind "Otwórz" for a password-protected file of 100 accounts, read in the import
 * worker in Chromium as the app reads it (a fresh worker, the derivation, decryption, parsing).
 * The reference is the file's key derivation alone in Node's native crypto (or Debian's argon2).
 */
async function passwordFilesInWorker(): Promise<void> {
  const services = Array.from({ length: 100 }, (_, i) => ({
    name: `Serwis ${String(i)}`,
    secret: KEY,
    otp: { account: `konto${String(i)}`, tokenType: "TOTP", digits: 6, period: 30 },
  }));
  const items = JSON.stringify({
    encrypted: false,
    items: Array.from({ length: 100 }, (_, i) => ({
      type: 1,
      name: `Serwis ${String(i)}`,
      login: { username: `konto${String(i)}`, totp: KEY },
    })),
  });
  const salt = "ormik-bench-salt";
  const cases: { name: string; file: string; reference: (() => void) | null }[] = [
    {
      // What every reading costs besides the derivation: the worker's start and the reply.
      name: "2FAS plain, 100 accounts",
      file: JSON.stringify({ schemaVersion: 4, services }),
      reference: null,
    },
    {
      name: "2FAS with a password, 100 accounts, PBKDF2-SHA256 10 000 ×2",
      file: twoFasEncrypted(services, PASSWORD),
      reference: () => {
        for (let i = 0; i < 2; i++) pbkdf2Sync(PASSWORD, randomBytes(256), 10_000, 32, "sha256");
      },
    },
    {
      name: "Bitwarden password-protected, 100 accounts, PBKDF2-SHA256 600 000",
      file: bitwardenEncrypted(items, PASSWORD),
      reference: () => pbkdf2Sync(PASSWORD, salt, 600_000, 32, "sha256"),
    },
    {
      name: "Bitwarden password-protected, 100 accounts, Argon2id 64 MiB t 3 p 4",
      file: bitwardenEncrypted(items, PASSWORD, {
        kdfType: 1,
        kdfIterations: 3,
        kdfMemory: 64,
        kdfParallelism: 4,
      }),
      reference: existsSync(ARGON2)
        ? () =>
            execFileSync(
              ARGON2,
              [salt, "-id", "-t", "3", "-k", "65536", "-p", "4", "-l", "32", "-r"],
              {
                input: PASSWORD,
              },
            )
        : null,
    },
  ];
  await withHarnessPage("imports.html", async (page) => {
    for (const { name, file, reference } of cases) {
      const base64 = Buffer.from(file).toString("base64");
      const ours = async () => {
        const result = await page.evaluate(([b, p]) => harness.read(b, p), [
          base64,
          PASSWORD,
        ] as const);
        if (result.outcome !== "batch of 100") throw new Error(`${name}: ${result.outcome}`);
        return result.ms;
      };
      const native = reference === null ? null : () => timeOnce(reference);
      const [oursMs = 0, nativeMs = null] = await interleaved(
        native === null ? [ours] : [ours, native],
        5,
      );
      report(
        `${name}, import worker in Chromium`,
        oursMs,
        nativeMs,
        "ms",
        reference === null ? "no reference" : "reference: the key derivation alone, native",
      );
    }
  });
}

// The app itself: a links file picked in "Importuj z innej aplikacji", its preview, "Importuj".
// BENCH_IMPORTS_AGAINST=other/checkout (built) measures that one's app in the same rounds.
const AGAINST = process.env.BENCH_IMPORTS_AGAINST;
const APP_PIN = "135790";
const ROUNDS = Number(process.env.BENCH_IMPORTS_ROUNDS ?? 5);

function linksFile(count: number): Buffer {
  const lines = Array.from(
    { length: count },
    (_, i) => `otpauth://totp/Serwis%20${String(i)}:konto${String(i)}%40example.com?secret=${KEY}`,
  );
  return Buffer.from(lines.join("\n"));
}

/**
 * Watches the page from the file's pick: long tasks (over 50 ms, as the browser reports them),
 * the preview drawn, the click on "Importuj" and the first frame with the accounts listed.
 * A string, so that nothing of Node's compiler reaches the page.
 */
const WATCH_IMPORT = `(() => {
  const watch = { tasks: [], picked: 0, preview: 0, confirm: 0, listed: 0 };
  window.__importWatch = watch;
  // Settled once the figure is known: waiting on it polls nothing on the page.
  const settled = {};
  watch.when = (name) => new Promise((resolve) => { settled[name] = resolve; if (watch[name] > 0) resolve(); });
  const set = (name, t) => { watch[name] = t; settled[name]?.(); };
  // From the file input's change: the test tool's own handing over of the file is not ours.
  document.addEventListener("change", (event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === "file") {
      watch.picked = performance.now();
    }
  }, true);
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) watch.tasks.push([task.startTime, task.duration]);
  }).observe({ type: "longtask" });
  // After the frame that shows it: the task that follows that frame's rendering.
  const afterFrame = (done) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    });
  };
  document.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button?.textContent === "Importuj") watch.confirm = performance.now();
  }, true);
  const observer = new MutationObserver(() => {
    if (watch.preview === 0) {
      const title = document.querySelector("[role=dialog] h2");
      if (title?.textContent?.startsWith("Zaimportować")) {
        watch.preview = -1;
        afterFrame((t) => set("preview", t));
      }
    } else if (watch.confirm > 0 && watch.listed === 0) {
      if (document.querySelector("[data-testid=account-tile]") !== null) {
        watch.listed = -1;
        observer.disconnect();
        afterFrame((t) => set("listed", t));
      }
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

interface ImportWatch {
  tasks: [number, number][];
  when: (name: "preview" | "listed") => Promise<void>;
  picked: number;
  preview: number;
  confirm: number;
  listed: number;
}

interface AppImport {
  /** From the click on "Importuj" to the first frame with the accounts listed. */
  confirmToListed: number;
  /** From the file's pick to the preview drawn. */
  pickToPreview: number;
  /** Longest main-thread task from the pick to the preview drawn (0: none over 50 ms). */
  longestPreviewTask: number;
  /** Longest main-thread task from "Importuj" to the accounts listed. */
  longestImportTask: number;
}

/** A fresh unlocked device with no accounts. */
async function openEmptyApp(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: url });
  await context.addInitScript("globalThis.__name = (f) => f");
  const page = await context.newPage();
  await writeLegacyStore(page, { pin: APP_PIN, accounts: [] });
  await page.goto("/");
  await page.getByRole("heading", { name: "Wpisz PIN" }).waitFor();
  await page.keyboard.type(APP_PIN);
  await page.getByRole("button", { name: "Dodaj pierwsze konto" }).waitFor({ timeout: 30_000 });
  return page;
}

async function importInApp(browser: Browser, url: string, file: Buffer): Promise<AppImport> {
  const page = await openEmptyApp(browser, url);
  try {
    await page.getByRole("button", { name: "Dodaj pierwsze konto" }).click();
    const sheet = page.getByRole("dialog", { name: "Dodaj konto" });
    const chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: /^Importuj z innej aplikacji/u }).click();
    const picker = await chooser;
    await page.evaluate(WATCH_IMPORT);
    await picker.setFiles({ name: "linki.txt", mimeType: "text/plain", buffer: file });
    await page.evaluate(() =>
      (window as unknown as { __importWatch: ImportWatch }).__importWatch.when("preview"),
    );
    // Whatever the preview does after its first frame stays out of the import's figures.
    await page.waitForTimeout(500);
    const preview = page.getByRole("dialog", { name: /^Zaimportować/u });
    await preview.getByRole("button", { name: "Importuj" }).click();
    await page.evaluate(() =>
      (window as unknown as { __importWatch: ImportWatch }).__importWatch.when("listed"),
    );
    await page.getByText(/^Zaimportowano/u).waitFor({ timeout: 120_000 });
    // Long tasks are reported after they end.
    await page.waitForTimeout(100);
    const watch = await page.evaluate(() => {
      const { tasks, picked, preview, confirm, listed } = (
        window as unknown as { __importWatch: ImportWatch }
      ).__importWatch;
      return { tasks, picked, preview, confirm, listed };
    });
    const longestIn = (from: number, to: number, started: boolean) =>
      Math.max(
        0,
        ...watch.tasks
          .filter(([start, duration]) => (started ? start >= from : start + duration > from))
          .filter(([start]) => start < to)
          .map(([, duration]) => duration),
      );
    return {
      confirmToListed: watch.listed - watch.confirm,
      pickToPreview: watch.preview - watch.picked,
      // The task that hands over the file is the test tool's (it ends with the change event).
      longestPreviewTask: longestIn(watch.picked, watch.preview, true),
      // The click's own task is ours: the import begins in it.
      longestImportTask: longestIn(watch.confirm, watch.listed, false),
    };
  } finally {
    await page.context().close();
  }
}

/** The import's two goals in the app, ours and (with BENCH_IMPORTS_AGAINST) the other build's. */
async function appImports(): Promise<void> {
  const builds = [{ name: "ours", dir: "." }];
  if (AGAINST !== undefined) builds.push({ name: AGAINST, dir: AGAINST });
  const servers = await Promise.all(builds.map((build) => startAppServer(build.dir)));
  const browser = await launchChromium(["--disable-sync"]);
  try {
    const cases = [
      { count: 1000, rounds: ROUNDS },
      { count: 100_000, rounds: Math.max(1, Math.ceil(ROUNDS / 2)) },
    ];
    for (const { count, rounds } of cases) {
      const file = linksFile(count);
      const results = servers.map((): AppImport[] => []);
      // In turn, so the machine's drifting load falls on each build alike.
      for (let round = 0; round < rounds; round++) {
        for (const [i, { url }] of servers.entries()) {
          results[i]?.push(await importInApp(browser, url, file));
        }
      }
      const pick = (i: number, figure: keyof AppImport) =>
        median((results[i] ?? []).map((r) => r[figure]));
      const figures: { name: string; figure: keyof AppImport; goal?: number }[] =
        count === 1000
          ? [
              { name: "from “Importuj” to listed", figure: "confirmToListed", goal: 120 },
              { name: "from the pick to the preview drawn", figure: "pickToPreview" },
            ]
          : [
              {
                name: "longest main-thread task, preview",
                figure: "longestPreviewTask",
                goal: 200,
              },
              { name: "longest main-thread task, import", figure: "longestImportTask", goal: 200 },
              { name: "from “Importuj” to listed", figure: "confirmToListed" },
              { name: "from the pick to the preview drawn", figure: "pickToPreview" },
            ];
      for (const { name, figure, goal } of figures) {
        report(
          `app import of a links file, ${String(count)} accounts: ${name}`,
          pick(0, figure),
          builds.length > 1 ? pick(1, figure) : null,
          "ms",
          `${String(rounds)} rounds, median${builds.length > 1 ? `; reference: ${AGAINST ?? ""}` : ""}${
            figure.startsWith("longest") ? "; tasks under 50 ms count as 0" : ""
          }`,
          goal === undefined ? undefined : { max: goal },
        );
      }
    }
  } finally {
    await browser.close();
    for (const server of servers) server.stop();
  }
}

export async function run(): Promise<void> {
  await appImports();
  // BENCH_IMPORTS_APP=1: the app's figures only.
  if (process.env.BENCH_IMPORTS_APP === "1") return;
  await sealedInWorker();
  await passwordFilesInWorker();
  // The wait behind "Otwórz": our scrypt (in the worker) against Node's native one.
  for (const n of [2 ** 15, 2 ** 17]) {
    const parsed = readAegisVault(vault(n));
    const salt = Buffer.from((parsed.slots[0]?.salt ?? new Uint8Array(0)).buffer);
    const ours = await timeItAsync(() => openAegisVault(parsed, PASSWORD));
    const native = await timeItAsync(() =>
      Promise.resolve(scryptSync(PASSWORD, salt, 32, { N: n, r: 8, p: 1, maxmem: 2 ** 30 })),
    );
    report(`Aegis vault open, scrypt n 2^${String(Math.log2(n))} r 8 p 1`, ours, native, "ms");
  }

  // A hundred thousand accounts: reading (in the worker) and the bulk import (on the page);
  // the reference is the bare JSON.parse of the same file.
  const text = JSON.stringify(
    Array.from({ length: 100_000 }, (_, i) => ({
      secret: KEY,
      issuer: `Serwis ${String(i)}`,
      label: "x",
      type: "TOTP",
    })),
  );
  const bytes = new TextEncoder().encode(text);
  const read = await timeItAsync(() => readExportFile(bytes), 3);
  const parse = await timeItAsync(() => Promise.resolve(JSON.parse(text)), 3);
  report("readExportFile, andOTP, 100 000 accounts", read, parse, "ms", "reference: JSON.parse");
  const reading = await readExportFile(bytes);
  if (reading.kind !== "batch") throw new Error("not a batch");
  const importing = await timeItAsync(async () => {
    const repository = new AccountRepository(new InMemoryKeyValueStore());
    await repository.load();
    await repository.importAll(reading.batch.accounts);
  }, 3);
  report("importAll, 100 000 new accounts, in-memory store", importing, null, "ms");
}
