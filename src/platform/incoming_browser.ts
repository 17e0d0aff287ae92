// Where the browser hands the installed app what other apps give it: the share target's messages
// from the service worker (share_target_sw.ts) and the files of the File Handling API's launch
// queue. Both only fill the queue; nothing is read before the PIN.
import {
  sharedText,
  type Incoming,
  type IncomingFile,
  type IncomingQueue,
} from "../services/incoming";
import { SHARE_MESSAGE } from "./share_target_sw";

/** Chromium's launch queue (File Handling API); no type for it ships with the DOM library. */
interface LaunchQueue {
  setConsumer(consumer: (params: { readonly files?: readonly FileSystemHandle[] }) => void): void;
}

/**
 * Starts listening. Call it at once at start-up, before any await: the service worker's message
 * comes once, and is lost if no listener is there when the page starts taking messages.
 */
export function receiveIncoming(queue: IncomingQueue): void {
  if ("serviceWorker" in navigator) {
    navigator.serviceWorker.addEventListener("message", (event: MessageEvent<unknown>) => {
      const item = fromShareMessage(event.data);
      if (item !== null) queue.push([item]);
    });
  }
  const launchQueue = (window as { launchQueue?: LaunchQueue }).launchQueue;
  launchQueue?.setConsumer((params) => {
    const files = (params.files ?? []).filter(
      (handle): handle is FileSystemFileHandle => handle.kind === "file",
    );
    queue.push(files.map((handle) => ({ kind: "openedFile", file: handleFile(handle) })));
  });
}

function handleFile(handle: FileSystemFileHandle): IncomingFile {
  return { name: handle.name, open: () => handle.getFile() };
}

/** The share's message, or null for any other message of the worker. */
function fromShareMessage(data: unknown): Incoming | null {
  if (typeof data !== "object" || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.type !== SHARE_MESSAGE) return null;
  if (message.failed === true) return { kind: "unreadable" };
  const picture = message.picture;
  if (picture instanceof File) {
    return {
      kind: "sharedPicture",
      file: { name: picture.name, open: () => Promise.resolve(picture) },
    };
  }
  const text = (key: string): string => {
    const value = message[key];
    return typeof value === "string" ? value : "";
  };
  const shared = sharedText({ title: text("title"), text: text("text"), url: text("url") });
  return shared === null ? { kind: "unreadable" } : { kind: "sharedText", text: shared };
}
