// The share target's half in the service worker (src/sw.ts). The page's half is
// incoming_browser.ts, and the manifest (vite.config.ts) names the action and the field.

/** Where the manifest's share target posts. */
export const SHARE_ACTION = "/share-target";
/** The message type the page listens for, and the form's file field. */
export const SHARE_MESSAGE = "ormik-share";
export const SHARE_PICTURE_FIELD = "picture";

/** The parts of a fetch event and of the worker's scope used here (sw.js has no DOM types). */
interface ShareFetchEvent {
  readonly resultingClientId: string;
  waitUntil(promise: Promise<unknown>): void;
}
interface ShareWorkerScope {
  readonly location: Location;
  readonly clients: {
    get(id: string): Promise<{ postMessage(message: unknown): void } | undefined>;
  };
}

/** Matches the share action's POST (the route is registered for POST only). */
export function isShareAction({ url }: { url: URL }): boolean {
  const scope = self as unknown as ShareWorkerScope;
  return url.origin === scope.location.origin && url.pathname === "/share-target";
}

/**
 * Answers the share's POST with a redirect to the app, so that a reload or going back never
 * sends the form again, and hands what was shared to the page the redirect opens in a message.
 * Nothing of it is stored: a page that is gone by then simply never gets it.
 */
export function receiveShare({
  request,
  event,
}: {
  request: Request;
  event: ShareFetchEvent;
}): Promise<Response> {
  const scope = self as unknown as ShareWorkerScope;
  const form = request.formData();
  event.waitUntil(
    (async () => {
      let message: Record<string, unknown>;
      try {
        const data = await form;
        const field = (name: string): string => {
          const value = data.get(name);
          return typeof value === "string" ? value : "";
        };
        const picture = data.get("picture");
        message = {
          type: "ormik-share",
          title: field("title"),
          text: field("text"),
          url: field("url"),
          picture: picture instanceof File && picture.size > 0 ? picture : null,
        };
      } catch {
        // Not a form the browser can read: the page says that nothing usable arrived.
        message = { type: "ormik-share", failed: true };
      }
      // Resolves once the page the redirect opens has started.
      const client = await scope.clients.get(event.resultingClientId);
      client?.postMessage(message);
    })(),
  );
  return Promise.resolve(Response.redirect(new URL("/", scope.location.href).href, 303));
}
