import { afterEach, describe, expect, it } from "vitest";
import {
  serveWorkerRpc,
  Transfer,
  WorkerRpc,
  WorkerRpcError,
  type WorkerEndpoint,
  type WorkerHandlers,
} from "./worker_rpc";

interface TestApi {
  echo(value: unknown): unknown;
  wait(name: string): string;
  fail(message: string): never;
  fill(bytes: Uint8Array, value: number): Uint8Array;
  ping(): void;
  unsendable(): unknown;
}

/** Gates that the test opens, so that answers come back in the order it chooses. */
class Gates {
  readonly #open = new Map<string, () => void>();
  readonly #waiting = new Map<string, Promise<void>>();

  wait(name: string): Promise<void> {
    let gate = this.#waiting.get(name);
    if (gate === undefined) {
      gate = new Promise<void>((resolve) => this.#open.set(name, resolve));
      this.#waiting.set(name, gate);
    }
    return gate;
  }

  open(name: string): void {
    void this.wait(name);
    this.#open.get(name)?.();
  }
}

const channels: MessageChannel[] = [];

afterEach(() => {
  for (const { port1, port2 } of channels.splice(0)) {
    port1.close();
    port2.close();
  }
});

/** A worker stood in for by a MessageChannel: port2 is the worker's side. */
function fakeWorker() {
  const channel = new MessageChannel();
  channels.push(channel);
  const { port1, port2 } = channel;
  const gates = new Gates();
  const pings: number[] = [];
  const handlers: WorkerHandlers<TestApi> = {
    echo: (value) => value,
    wait: async (name) => {
      await gates.wait(name);
      return name;
    },
    fail: (message) => {
      throw new Error(message);
    },
    fill: (bytes, value) => {
      bytes.fill(value);
      return new Transfer(bytes, [bytes.buffer]);
    },
    ping: () => {
      pings.push(pings.length);
    },
    unsendable: () => () => 1,
  };
  serveWorkerRpc<TestApi>(port2, handlers);
  port2.start();
  // What only a Worker raises ("error") comes from a target of its own.
  const workerEvents = new EventTarget();
  let terminated = 0;
  const endpoint: WorkerEndpoint = {
    postMessage: (message, transfer) => {
      port1.postMessage(message, transfer);
    },
    addEventListener: (type, listener) => {
      if (type === "error") workerEvents.addEventListener(type, listener);
      else port1.addEventListener(type, listener);
    },
    terminate: () => {
      terminated++;
      port1.close();
    },
  };
  port1.start();
  const failures: WorkerRpcError[] = [];
  const rpc = new WorkerRpc<TestApi>(endpoint, "test", {
    onFailure: (error) => failures.push(error),
  });
  const workerError = (message: string) => {
    const event = Object.assign(new Event("error", { cancelable: true }), { message });
    workerEvents.dispatchEvent(event);
    return event;
  };
  return {
    rpc,
    gates,
    pings,
    failures,
    terminated: () => terminated,
    workerError,
    pagePort: port1,
    workerPort: port2,
  };
}

describe("WorkerRpc", () => {
  it("gives each call its own answer, whatever order they come back in", async () => {
    const { rpc, gates } = fakeWorker();
    const first = rpc.call("wait", ["first"]);
    const second = rpc.call("wait", ["second"]);
    const settled: string[] = [];
    void first.then((value) => settled.push(value));
    void second.then((value) => settled.push(value));
    gates.open("second");
    await expect(second).resolves.toBe("second");
    gates.open("first");
    await expect(first).resolves.toBe("first");
    expect(settled).toEqual(["second", "first"]);
    await expect(rpc.call("echo", [{ a: [1, "ż"] }])).resolves.toEqual({ a: [1, "ż"] });
  });

  it("moves transferred buffers both ways", async () => {
    const { rpc } = fakeWorker();
    const bytes = new Uint8Array([1, 2, 3]);
    const filled = await rpc.call("fill", [bytes, 7], [bytes.buffer]);
    expect(bytes.byteLength).toBe(0); // moved to the worker, not copied
    expect(filled).toEqual(new Uint8Array([7, 7, 7]));
  });

  it("fails the one call whose operation fails, and goes on answering", async () => {
    const { rpc, failures } = fakeWorker();
    await expect(rpc.call("fail", ["no key"])).rejects.toThrow(new WorkerRpcError("no key"));
    // Arguments that cannot be cloned fail their call at once.
    await expect(rpc.call("echo", [() => 1])).rejects.toThrow();
    // A result that cannot be cloned comes back as that call's error.
    await expect(rpc.call("unsendable", [])).rejects.toThrow(WorkerRpcError);
    expect(rpc.running).toBe(true);
    expect(failures).toEqual([]);
    await expect(rpc.call("echo", ["still here"])).resolves.toBe("still here");
  });

  it("sends notifications, answered by nothing", async () => {
    const { rpc, pings } = fakeWorker();
    rpc.notify("ping", []);
    rpc.notify("ping", []);
    // Messages of one port arrive in order: once this answer is in, both pings are.
    await rpc.call("echo", [0]);
    expect(pings).toEqual([0, 1]);
  });

  it.each([
    {
      what: "a reply that cannot be read",
      cause: (worker: ReturnType<typeof fakeWorker>) => {
        worker.pagePort.dispatchEvent(new Event("messageerror"));
      },
      message: "The test worker sent a reply that cannot be read",
    },
    {
      what: "a request the worker cannot read",
      cause: (worker: ReturnType<typeof fakeWorker>) => {
        worker.workerPort.dispatchEvent(new Event("messageerror"));
      },
      message: "The test worker could not read a request: a request that cannot be read",
    },
    {
      what: "the worker failing (its script did not load, or threw)",
      cause: (worker: ReturnType<typeof fakeWorker>) => {
        const event = worker.workerError("Out of memory");
        expect(event.defaultPrevented).toBe(true);
      },
      message: "The test worker failed: Out of memory",
    },
  ])("fails every waiting and later call on $what", async ({ cause, message }) => {
    const worker = fakeWorker();
    const { rpc, gates, failures } = worker;
    const waiting = [rpc.call("wait", ["a"]), rpc.call("wait", ["b"])];
    cause(worker);
    const expected = new WorkerRpcError(message);
    for (const call of waiting) await expect(call).rejects.toThrow(expected);
    // An answer that comes after all is not taken.
    gates.open("a");
    await expect(rpc.call("echo", [1])).rejects.toThrow(expected);
    expect(rpc.running).toBe(false);
    expect(worker.terminated()).toBe(1);
    expect(failures).toEqual([expected]);
  });

  it("fails waiting and later calls once ended, without calling it a failure", async () => {
    const worker = fakeWorker();
    const { rpc, failures } = worker;
    const waiting = rpc.call("wait", ["never"]);
    rpc.terminate();
    rpc.terminate();
    const ended = new WorkerRpcError("The test worker was ended");
    await expect(waiting).rejects.toThrow(ended);
    await expect(rpc.call("echo", [1])).rejects.toThrow(ended);
    expect(() => {
      rpc.notify("ping", []);
    }).not.toThrow();
    expect(worker.terminated()).toBe(1);
    expect(failures).toEqual([]);
  });
});
