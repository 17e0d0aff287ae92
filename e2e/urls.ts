/** Where the browser tests find the app build and the harness pages (see playwright.config.ts). */
export const appPort = Number(process.env.E2E_PORT ?? 4317);
export const appURL = `http://127.0.0.1:${appPort}`;
export const harnessURL = `http://127.0.0.1:${appPort + 1}`;
