// Chromium's virtual WebAuthn authenticator (CDP), as the biometric tests use it.
import type { CDPSession, Page } from "@playwright/test";

export interface Authenticator {
  cdp: CDPSession;
  id: string;
}

/**
 * A platform authenticator with resident keys and user verification. `isUserVerified` is given
 * every time: it defaults to false, which makes every ceremony that requires verification fail;
 * `hasPrf` offers the PRF extension.
 */
export async function addAuthenticator(
  page: Page,
  options: { isUserVerified: boolean; hasPrf: boolean },
): Promise<Authenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      ...options,
    },
  });
  return { cdp, id: authenticatorId };
}

export async function credentials({ cdp, id }: Authenticator) {
  return (await cdp.send("WebAuthn.getCredentials", { authenticatorId: id })).credentials;
}

export async function setUserVerified(
  { cdp, id }: Authenticator,
  isUserVerified: boolean,
): Promise<void> {
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified });
}

/**
 * Counts every assertion the page asks for (`navigator.credentials.get`) from the first script
 * on, across reloads of the tab, so that an unwanted one is caught however late it comes.
 */
export async function countAssertions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const get = navigator.credentials.get.bind(navigator.credentials);
    navigator.credentials.get = (options?: CredentialRequestOptions) => {
      const asked = Number(sessionStorage.getItem("test.assertions") ?? "0") + 1;
      sessionStorage.setItem("test.assertions", String(asked));
      return get(options);
    };
  });
}

/** How many assertions the page has asked for since `countAssertions`. */
export async function assertionsAsked(page: Page): Promise<number> {
  return page.evaluate(() => Number(sessionStorage.getItem("test.assertions") ?? "0"));
}
