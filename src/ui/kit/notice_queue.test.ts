import { describe, expect, it } from "vitest";
import { initialNotices, reduceNotices, type NoticeAction, type NoticeState } from "./notice_queue";

let ids = 0;
const snack = (text: string): NoticeAction => ({
  type: "snack",
  notice: { id: ++ids, text, durationMs: 4000, replacing: true },
});
const queue = (text: string): NoticeAction => ({
  type: "queue",
  notice: { id: ++ids, text, durationMs: 4000, replacing: false },
});

/** Runs the steps; "timeout" and "exited" act on whatever is current. */
function run(...steps: (NoticeAction | "timeout" | "exited")[]): NoticeState {
  let state = initialNotices;
  for (const step of steps) {
    const id = state.current?.id ?? -1;
    const action: NoticeAction =
      step === "timeout"
        ? { type: "timeout", id }
        : step === "exited"
          ? { type: "exited", id }
          : step;
    state = reduceNotices(state, action);
  }
  return state;
}

const view = (state: NoticeState) => ({
  shown: state.current?.text ?? null,
  open: state.open,
  waiting: state.waiting.map((notice) => notice.text),
});

describe("notice order", () => {
  it.each([
    [
      "a snack on an empty screen shows at once",
      [snack("A")],
      { shown: "A", open: true, waiting: [] },
    ],
    [
      "a snack sends the visible one out",
      [snack("A"), snack("B")],
      { shown: "A", open: false, waiting: ["B"] },
    ],
    [
      "and shows once it has left",
      [snack("A"), snack("B"), "exited"],
      { shown: "B", open: true, waiting: [] },
    ],
    [
      "a later snack replaces one still waiting",
      [snack("A"), snack("B"), snack("C"), "exited"],
      { shown: "C", open: true, waiting: [] },
    ],
    [
      "a queued notice waits for the visible one",
      [snack("A"), queue("Q")],
      { shown: "A", open: true, waiting: ["Q"] },
    ],
    [
      "and shows after its time",
      [snack("A"), queue("Q"), "timeout", "exited"],
      { shown: "Q", open: true, waiting: [] },
    ],
    [
      "a snack goes before queued notices, which are never dropped",
      [snack("A"), queue("Q"), snack("B"), snack("C"), "exited"],
      { shown: "C", open: true, waiting: ["Q"] },
    ],
    [
      "a queued notice on an empty screen shows at once",
      [queue("Q")],
      { shown: "Q", open: true, waiting: [] },
    ],
    [
      "the screen empties when the last one leaves",
      [snack("A"), "timeout", "exited"],
      { shown: null, open: false, waiting: [] },
    ],
    [
      "clearing sends the visible one out and drops the waiting",
      [snack("A"), queue("Q"), { type: "clear" }, "exited"],
      { shown: null, open: false, waiting: [] },
    ],
  ] as const)("%s", (_, steps, expected) => {
    expect(view(run(...steps))).toEqual(expected);
  });

  it("ignores reports about a notice that is no longer current", () => {
    const state = run(snack("A"), snack("B"), "exited");
    const staleId = (state.current?.id ?? 0) - 1;
    expect(reduceNotices(state, { type: "timeout", id: staleId })).toBe(state);
    expect(reduceNotices(state, { type: "exited", id: staleId })).toBe(state);
  });
});
