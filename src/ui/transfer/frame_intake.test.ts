import { describe, expect, it } from "vitest";
import { QrFrameCollector, toQrFrames } from "../../core/transfer";
import { ObservableText, progressText, receiveFrame } from "./frame_intake";

// 2001 characters: three frames, the last holding one character.
const PACKAGE = "A".repeat(800) + "b".repeat(800) + "C".repeat(400) + "=";

function intake() {
  const collector = new QrFrameCollector();
  const progress = new ObservableText();
  const seen: string[] = [];
  progress.addListener(() => seen.push(progress.value));
  return {
    collector,
    progress,
    seen,
    offer: (text: string) => receiveFrame(collector, progress, text),
  };
}

describe("receiveFrame", () => {
  it("counts distinct frames in any order, repeats included, and yields the package once whole", () => {
    const [one, two, three] = toQrFrames(PACKAGE) as [string, string, string];
    const { offer, progress, seen } = intake();
    const results = [two, one, two].map(offer);
    expect(results).toEqual([{ kind: "taken" }, { kind: "taken" }, { kind: "taken" }]);
    expect(progress.value).toBe("Odebrano 2 z 3 kodów");
    expect(offer(three)).toEqual({ kind: "complete", text: PACKAGE });
    // A repeat does not change the text, so listeners hear only real changes.
    expect(seen).toEqual(["Odebrano 1 z 3 kodów", "Odebrano 2 z 3 kodów", "Odebrano 3 z 3 kodów"]);
  });

  it.each([
    ["an otpauth link", "otpauth://totp/Bank:ala?secret=JBSWY3DPEHPK3PXP"],
    ["the tag without its separator", "OXA1"],
    ["a frame number of 0", "OXA1|abcd|0|3|xyz"],
    ["a number above the count", "OXA1|abcd|4|3|xyz"],
    ["four fields", "OXA1|abcd|1|xyz"],
    ["letters as the number", "OXA1|abcd|one|3|xyz"],
  ])("ignores %s without touching the progress", (_name, text) => {
    const { offer, progress, collector } = intake();
    const [first] = toQrFrames(PACKAGE) as [string];
    offer(first);
    expect(offer(text)).toEqual({ kind: "ignored" });
    expect(progress.value).toBe("Odebrano 1 z 3 kodów");
    expect(collector.received).toBe(1);
  });

  it("says beside the count that a frame of another package was refused, and goes on", () => {
    const { offer, progress } = intake();
    const [first, second, third] = toQrFrames(PACKAGE) as [string, string, string];
    offer(first);
    offer(second);
    const other = toQrFrames("x".repeat(900)) as [string, string];
    const refused = offer(other[1]);
    expect(refused.kind).toBe("refused");
    expect(progress.value).toMatch(/^Odebrano 2 z 3 kodów\. Ten kod QR należy do innej paczki/u);
    expect(offer(third)).toEqual({ kind: "complete", text: PACKAGE });
    expect(progress.value).toBe("Odebrano 3 z 3 kodów");
  });
});

describe("progressText", () => {
  it.each([
    [1, 1, "Odebrano 1 z 1 kodu"],
    [1, 2, "Odebrano 1 z 2 kodów"],
    [7, 8, "Odebrano 7 z 8 kodów"],
  ])("%d of %d reads %s", (received, total, text) => {
    expect(progressText(received, total)).toBe(text);
  });
});
