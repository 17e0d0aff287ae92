import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { SerialQueue } from "./serial_queue";

/** A promise the test settles by hand. */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe("SerialQueue", () => {
  it("starts each operation only once the one before it has settled, in call order", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const first = deferred<string>();
    const a = queue.run(async () => {
      log.push("a starts");
      const value = await first.promise;
      log.push("a ends");
      return value;
    });
    const b = queue.run(() => {
      log.push("b runs");
      return 2;
    });
    const c = queue.run(() => Promise.resolve(log.push("c runs")));
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(["a starts"]);
    first.resolve("one");
    expect(await a).toBe("one");
    expect(await b).toBe(2);
    await c;
    expect(log).toEqual(["a starts", "a ends", "b runs", "c runs"]);
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("disk full"))],
    [
      "throws",
      () => {
        throw new Error("disk full");
      },
    ],
  ])(
    "gives a failure that %s to its own caller alone; the next operation still runs",
    async (_, fail) => {
      const queue = new SerialQueue();
      const failed = queue.run(fail);
      const next = queue.run(() => "ran");
      await expect(failed).rejects.toThrow("disk full");
      expect(await next).toBe("ran");
    },
  );

  it("keeps no result reachable once its caller has let go of it", async () => {
    const queue = new SerialQueue();
    const held = await handedOver((value) => queue.run(() => value));
    // The queue stays in use; only its chain could still hold the value.
    await queue.run(() => undefined);
    expect(await collected(held)).toBe(true);
  });

  it("the check above sees a chain that passes its values on", async () => {
    let chain: Promise<unknown> = Promise.resolve();
    const held = await handedOver((value) => {
      const turn = chain.then(() => value);
      chain = turn.catch(() => undefined);
      return turn;
    });
    expect(await collected(held)).toBe(false);
  });
});

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/** A secret run through `run`, awaited and let go of; only a weak reference stays. */
async function handedOver(run: (value: Uint8Array) => Promise<Uint8Array>) {
  const secret = new Uint8Array(32).fill(7);
  expect(await run(secret)).toBe(secret);
  return new WeakRef(secret);
}

async function collected(reference: WeakRef<Uint8Array>): Promise<boolean> {
  // A weak reference holds its target until the current job ends.
  await new Promise((resolve) => setImmediate(resolve));
  gc();
  return reference.deref() === undefined;
}
