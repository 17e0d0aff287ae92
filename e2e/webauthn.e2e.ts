import { expect, type Page, test } from "@playwright/test";
import { addAuthenticator, credentials, setUserVerified } from "./authenticator";
import type { WebAuthnHarness } from "./harness/webauthn";
import { harnessURL } from "./urls";

declare const harness: WebAuthnHarness;

// WebAuthn refuses IP-address origins, so the page is opened under the loopback name.
const localURL = harnessURL.replace("127.0.0.1", "localhost");
const USER_HANDLE = Buffer.from("ormik-auth/lock/v1").toString("base64");

async function open(page: Page, base = localURL): Promise<void> {
  await page.goto(`${base}/webauthn.html`);
  await page.waitForFunction(() => "harness" in window);
}

const isAvailable = (page: Page) => page.evaluate(() => harness.auth.isAvailable());
const enroll = (page: Page) =>
  page.evaluate(() => harness.auth.enroll("Włącz odblokowanie biometrią"));
const authenticate = (page: Page) =>
  page.evaluate(() => harness.auth.authenticate("Odblokuj Ormik Auth"));

test.describe("SystemBiometricAuth over WebAuthn", () => {
  test("is unavailable without a platform authenticator", async ({ page }) => {
    await open(page);
    expect(await isAvailable(page)).toBe(false);
    expect(await page.evaluate(() => harness.auth.label())).toBe("biometria");
  });

  test("is available with one, but not on an IP-address origin", async ({ page }) => {
    await open(page);
    await addAuthenticator(page, { isUserVerified: true, hasPrf: false });
    expect(await isAvailable(page)).toBe(true);

    // The authenticator stays through the navigation.
    await open(page, harnessURL);
    expect(await isAvailable(page)).toBe(false);
    expect(await enroll(page)).toBe(false);
  });

  test("enrols one discoverable credential and unlocks with it", async ({ page }) => {
    await open(page);
    const authenticator = await addAuthenticator(page, { isUserVerified: true, hasPrf: false });
    expect(await enroll(page)).not.toBe(false);
    // Switching on again replaces the credential rather than adding one.
    expect(await enroll(page)).not.toBe(false);
    const stored = await credentials(authenticator);
    expect(stored).toHaveLength(1);
    expect(stored[0]?.isResidentCredential).toBe(true);
    expect(stored[0]?.rpId).toBe("localhost");
    expect(stored[0]?.userHandle).toBe(USER_HANDLE);

    expect(await authenticate(page)).not.toBe(false);
    expect(await authenticate(page)).not.toBe(false);
  });

  test("refuses a user the authenticator did not verify", async ({ page }) => {
    await open(page);
    const authenticator = await addAuthenticator(page, { isUserVerified: false, hasPrf: false });
    expect(await enroll(page)).toBe(false);
    expect(await credentials(authenticator)).toHaveLength(0);

    await setUserVerified(authenticator, true);
    expect(await enroll(page)).not.toBe(false);
    await setUserVerified(authenticator, false);
    expect(await authenticate(page)).toBe(false);
  });

  test("unlocks only with the credential made when switched on here", async ({ page }) => {
    await open(page);
    const authenticator = await addAuthenticator(page, { isUserVerified: true, hasPrf: false });
    expect(await authenticate(page)).toBe(false);
    expect(await enroll(page)).not.toBe(false);
    const [ours] = await credentials(authenticator);

    // Someone else's passkey for the same user handle (another copy of the app made it) takes
    // the place of ours on the authenticator: it does not unlock.
    await authenticator.cdp.send("WebAuthn.removeCredential", {
      authenticatorId: authenticator.id,
      credentialId: ours?.credentialId ?? "",
    });
    await page.evaluate((handle) => {
      const id = Uint8Array.from(atob(handle), (char) => char.charCodeAt(0));
      return navigator.credentials.create({
        publicKey: {
          rp: { name: "Ormik Auth" },
          user: { id, name: "Ormik Auth", displayName: "obcy" },
          challenge: new Uint8Array(32),
          pubKeyCredParams: [{ type: "public-key", alg: -7 }],
          authenticatorSelection: { residentKey: "required", userVerification: "required" },
        },
      });
    }, USER_HANDLE);
    const [theirs] = await credentials(authenticator);
    expect(theirs?.userHandle).toBe(USER_HANDLE);
    expect(theirs?.credentialId).not.toBe(ours?.credentialId);
    expect(await authenticate(page)).toBe(false);
  });

  test("with PRF, the credential gives the same secret at every check; without, none", async ({
    page,
  }) => {
    await open(page);
    await addAuthenticator(page, { isUserVerified: true, hasPrf: true });
    const enrolled = await enroll(page);
    expect(enrolled).not.toBe(false);
    const secret = enrolled === false ? null : enrolled.prf;
    expect(secret === null ? 0 : Buffer.from(secret, "base64").length).toBe(32);
    expect(await authenticate(page)).toEqual({ prf: secret });
    expect(await authenticate(page)).toEqual({ prf: secret });

    // Another credential (switched on again) has a secret of its own.
    const again = await enroll(page);
    expect(again).not.toEqual(enrolled);

    const other = await page.context().browser()?.newContext({ baseURL: localURL });
    const page2 = await other?.newPage();
    if (page2 === undefined) throw new Error("no second page");
    await open(page2);
    await addAuthenticator(page2, { isUserVerified: true, hasPrf: false });
    expect(await enroll(page2)).toEqual({ prf: null });
    expect(await authenticate(page2)).toEqual({ prf: null });
    await other?.close();
  });

  test("yields false when the prompt is aborted", async ({ page }) => {
    await open(page);
    // No authenticator: the request for a kept credential waits for the user until it is aborted.
    await page.evaluate(() => harness.store.write("lock.biometrics.credential.v1", "AQID"));
    expect(await page.evaluate(() => harness.authenticateAbortedAfter(300))).toBe(false);
  });
});
