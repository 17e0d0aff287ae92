// The clipboard service over the browser's clipboard, driven from e2e/clipboard.e2e.ts.
import { BrowserClipboard, LocalPendingWipe } from "../../src/platform/browser_clipboard";
import { ClipboardService } from "../../src/services/clipboard_service";

const service = new ClipboardService(new BrowserClipboard());
// As at the app's start: a wipe the page before left due is taken over.
service.restorePending(new LocalPendingWipe());

const harness = {
  copy: (text: string) => service.copy(text),
  /** What the root does on every return to the foreground. */
  onResume: () => {
    service.onResume();
  },
  deadline: () => service.clearDeadline?.getTime() ?? null,
};

export type ClipboardHarness = typeof harness;
Object.assign(window, { harness });
