import { describe, expect, it } from "vitest";
import { Listenable } from "./listenable";

class Counter extends Listenable {
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}

describe("Listenable", () => {
  it("notifies synchronously and stops after removal, also when a listener removes itself", () => {
    const counter = new Counter();
    const seen: number[] = [];
    const removeSelf: () => void = counter.addListener(() => {
      seen.push(-counter.value);
      removeSelf();
    });
    const remove = counter.addListener(() => seen.push(counter.value));
    counter.bump();
    expect(seen).toEqual([-1, 1]);
    remove();
    counter.bump();
    expect(seen).toEqual([-1, 1]);
  });
});
