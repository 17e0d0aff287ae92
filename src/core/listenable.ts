/** Base of the services screens redraw from: listeners are told synchronously after each change. */
export class Listenable {
  readonly #listeners = new Set<() => void>();

  /** Returns the function that removes the listener again. */
  addListener(listener: () => void): () => void {
    // A wrapper per registration, so the same function added twice is also removed twice.
    const entry = () => {
      listener();
    };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  protected notifyListeners(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
