/** Where the browser tests find the app build and the harness pages (see playwright.config.ts). */
export const appPort = Number(process.env.E2E_PORT ?? 4317);
export const appURL = `http://127.0.0.1:${appPort}`;
export const harnessURL = `http://127.0.0.1:${appPort + 1}`;
/**
 * The origin the stored store of an earlier version (e2e/fixtures/legacy_store) belongs to:
 * browsers keep IndexedDB per origin, port included.
 */
export const legacyPort = 4390;
export const legacyURL = `http://127.0.0.1:${legacyPort}`;
