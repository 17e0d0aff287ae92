import { FormatError } from "../../core/errors";
import { Listenable } from "../../core/listenable";
import { isTransferFrame, type QrFrameCollector } from "../../core/transfer";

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

/**
 * Offers one scanned or decoded text to the collector. QR codes of other kinds and damaged
 * frames are ignored without a word; an accepted frame (also one held before) updates the
 * progress. Yields the package text once every frame is held, else null.
 */
export function receiveFrame(
  collector: QrFrameCollector,
  progress: ObservableText,
  text: string,
): string | null {
  if (!isTransferFrame(text)) return null;
  try {
    collector.add(text);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
  progress.set(progressText(collector.received, collector.total ?? 0));
  return collector.isComplete ? collector.assemble() : null;
}
