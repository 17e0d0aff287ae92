import { FormatError } from "../../core/errors";
import { Listenable } from "../../core/listenable";
import { FrameConflict, isTransferFrame, type QrFrameCollector } from "../../core/transfer";

/** A text the receive screen and its camera screen share; listeners hear every change. */
export class ObservableText extends Listenable {
  #value = "";

  get value(): string {
    return this.#value;
  }

  set(value: string): void {
    if (value === this.#value) return;
    this.#value = value;
    this.notifyListeners();
  }
}

export function progressText(received: number, total: number): string {
  // "z" takes the genitive: "z 1 kodu", "z 2 kodów", "z 5 kodów".
  return `Odebrano ${received} z ${total} ${total === 1 ? "kodu" : "kodów"}`;
}

/** What one offered text did: completed the package, added to it, was refused, or was not ours. */
export type FrameIntake =
  | { readonly kind: "complete"; readonly text: string }
  | { readonly kind: "taken" }
  | { readonly kind: "refused"; readonly message: string }
  | { readonly kind: "ignored" };

/**
 * Offers one scanned or decoded text to the collector. QR codes of other kinds and damaged
 * frames are ignored without a word; an accepted frame (also one held before) updates the
 * progress. A frame that does not fit the package held (another package's, or one that
 * contradicts it) is refused: the progress says why beside the count, and nothing held changes.
 */
export function receiveFrame(
  collector: QrFrameCollector,
  progress: ObservableText,
  text: string,
): FrameIntake {
  if (!isTransferFrame(text)) return { kind: "ignored" };
  try {
    collector.add(text);
  } catch (error) {
    if (error instanceof FrameConflict) {
      progress.set(`${progressText(collector.received, collector.total ?? 0)}. ${error.message}`);
      return { kind: "refused", message: error.message };
    }
    if (error instanceof FormatError) return { kind: "ignored" };
    throw error;
  }
  progress.set(progressText(collector.received, collector.total ?? 0));
  return collector.isComplete
    ? { kind: "complete", text: collector.assemble() }
    : { kind: "taken" };
}
