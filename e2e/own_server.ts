// A copy of the build behind its own server, for tests that change the files it serves or stop
// it to find out what the service worker does without it.
import { spawn, type ChildProcess } from "node:child_process";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";

export const REPO = resolve(import.meta.dirname, "..");
export const BUILD = resolve(REPO, process.env.DIST_DIR ?? "dist");

/** A copy of the build served by its own server, which the test may change or stop. */
export interface OwnServer {
  readonly url: string;
  readonly dir: string;
  stop(): Promise<void>;
}

export async function serveCopy(): Promise<OwnServer> {
  const dir = mkdtempSync(join(tmpdir(), "ormik-pwa-"));
  cpSync(BUILD, dir, { recursive: true });
  const child: ChildProcess = spawn(process.execPath, [join(REPO, "scripts/serve.mjs")], {
    env: { ...process.env, PORT: "0", DIST_DIR: dir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((found, failed) => {
    let printed = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /Ormik Auth: (http:\/\/\S+?)\/\s/u.exec(printed);
      if (match?.[1] !== undefined) found(match[1]);
    });
    child.on("exit", (code) => {
      failed(new Error(`serve.mjs ended with ${String(code)}`));
    });
  });
  return {
    url,
    dir,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((done) => child.once("exit", done));
        child.kill();
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until the service worker is active, its precache complete. */
export async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}
