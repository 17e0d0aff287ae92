/**
 * Runs operations one at a time, each once every one given before it has settled.
 *
 * Each caller gets its own result or failure through the promise `run` returns; a failure does
 * not stop the operations after it. The chain itself keeps no value: what an operation gives
 * back (a decrypted list, a derived key) is unreachable from here once its caller lets go of
 * it, so nothing secret outlives a lock through the queue.
 */
export class SerialQueue {
  #tail: Promise<void> = Promise.resolve();

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    const turn = this.#tail.then(operation);
    this.#tail = turn.then(settled, settled);
    return turn;
  }
}

function settled(): void {
  // Neither value nor failure is kept: each belongs to the caller of `run`.
}
