/// <reference types="vite/client" />
// The about, privacy and licence screens in a navigation stack, driven from e2e/legal.e2e.ts.
// `?publisher=sample` fills the values the project leaves empty, so the address actions show.
import { createRoot } from "react-dom/client";
import { BrowserClipboard } from "../../src/platform/browser_clipboard";
import type { ClipboardPort } from "../../src/services/clipboard_service";
import { AppFrame } from "../../src/ui/kit/app_frame";
import { NavigationStack } from "../../src/ui/kit/navigation";
import { LegalScreen } from "../../src/ui/settings/legal_screen";
import { PUBLISHER, type Publisher } from "../../src/ui/settings/publisher";

const SAMPLE: Publisher = {
  ...PUBLISHER,
  email: "kontakt@example.org",
  contactPageUrl: "https://example.org/kontakt",
  privacyPolicyUrl: "https://example.org/polityka-prywatnosci",
};

/** The real clipboard, with writes that can be held back to test a screen left mid-copy. */
const browser = new BrowserClipboard();
let held: { release: () => void; done: Promise<void> }[] | null = null;
const clipboard: ClipboardPort = {
  writeText(text) {
    if (held === null) return browser.writeText(text);
    let release = () => {};
    const done = new Promise<void>((resolve) => {
      release = resolve;
    }).then(() => browser.writeText(text));
    held.push({ release, done });
    return done;
  },
};

const harness = {
  holdWrites: () => {
    held = [];
  },
  /** Lets the held writes go; resolves once the browser has finished them. */
  releaseWrites: async () => {
    const writes = held ?? [];
    held = null;
    for (const write of writes) write.release();
    await Promise.allSettled(writes.map((write) => write.done));
    return writes.length;
  },
};

export type LegalHarness = typeof harness;
Object.assign(window, { harness });

const publisher =
  new URLSearchParams(location.search).get("publisher") === "sample" ? SAMPLE : PUBLISHER;
const container = document.getElementById("root");
if (container === null) throw new Error("Missing #root element");
createRoot(container).render(
  <AppFrame>
    <NavigationStack home={<LegalScreen clipboard={clipboard} publisher={publisher} />} />
  </AppFrame>,
);
