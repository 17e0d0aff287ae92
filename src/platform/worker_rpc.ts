// Calls into a module worker and their answers: one request id per call, a result or an error for
// each, transfer lists both ways. Whatever ends the worker's answers (it fails to load or throws,
// a message that cannot be read either way, being ended) fails every call still waiting, and
// every later one: no call waits forever on a worker that will never answer.

/**
 * A worker's operations, as the page calls them. Arguments and results are structured-cloned;
 * a method whose result is `void` may also be sent as a notification, with no answer.
 */
export type WorkerApi<Api> = { readonly [M in keyof Api]: (...args: never[]) => unknown };

type Args<F> = F extends (...args: infer A) => unknown ? A : never;
type Result<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

/** A result handed back with buffers moved rather than copied. */
export class Transfer<T> {
  constructor(
    readonly value: T,
    readonly transfer: Transferable[],
  ) {}
}

/** What a worker's side implements: each method may answer at once, later, or with `Transfer`. */
export type WorkerHandlers<Api extends WorkerApi<Api>> = {
  readonly [M in keyof Api]: (
    ...args: Args<Api[M]>
  ) =>
    Result<Api[M]> | Transfer<Result<Api[M]>> | Promise<Result<Api[M]> | Transfer<Result<Api[M]>>>;
};

/** Raised for a call the worker failed, or could not answer. */
export class WorkerRpcError extends Error {
  override readonly name = "WorkerRpcError";
}

interface Request {
  /** Null for a notification. */
  readonly rpc: number | null;
  readonly method: string;
  readonly args: readonly unknown[];
}

type Reply =
  | { readonly rpc: number; readonly value: unknown }
  | { readonly rpc: number; readonly error: string }
  /** A request the worker could not read: it cannot tell whose it was. */
  | { readonly rpc: null; readonly error: string };

/** The page's view of a worker (a `Worker`, or in tests a port that stands in for one). */
export interface WorkerEndpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(
    type: "message" | "messageerror" | "error",
    listener: (event: Event) => void,
  ): void;
  terminate(): void;
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** The page's side of one worker. */
export class WorkerRpc<Api extends WorkerApi<Api>> {
  readonly #endpoint: WorkerEndpoint;
  readonly #name: string;
  readonly #onFailure: ((error: WorkerRpcError) => void) | null;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  /** Why calls fail from now on, once the worker has failed or been ended. */
  #ended: WorkerRpcError | null = null;

  /**
   * `name` says which worker in error messages; `onFailure` hears once that the worker failed
   * (not that it was ended), after the waiting calls have been failed.
   */
  constructor(
    endpoint: WorkerEndpoint,
    name: string,
    { onFailure }: { onFailure?: (error: WorkerRpcError) => void } = {},
  ) {
    this.#endpoint = endpoint;
    this.#name = name;
    this.#onFailure = onFailure ?? null;
    endpoint.addEventListener("message", (event) => {
      this.#receive((event as MessageEvent<Reply>).data);
    });
    endpoint.addEventListener("messageerror", () => {
      this.#fail(`The ${name} worker sent a reply that cannot be read`);
    });
    endpoint.addEventListener("error", (event) => {
      // Handled here: not also reported as the page's own uncaught error.
      event.preventDefault();
      const detail = "message" in event && typeof event.message === "string" ? event.message : "";
      const message = detail === "" ? "" : `: ${detail}`;
      this.#fail(`The ${name} worker failed${message}`);
    });
  }

  /** Whether the worker still takes calls. */
  get running(): boolean {
    return this.#ended === null;
  }

  /** Calls `method` in the worker; `transfer` lists buffers of `args` to move there. */
  call<M extends keyof Api & string>(
    method: M,
    args: Args<Api[M]>,
    transfer: Transferable[] = [],
  ): Promise<Result<Api[M]>> {
    if (this.#ended !== null) return Promise.reject(this.#ended);
    const id = this.#nextId++;
    return new Promise<Result<Api[M]>>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.#endpoint.postMessage({ rpc: id, method, args } satisfies Request, transfer);
      } catch (error) {
        // Arguments that cannot be cloned or moved: this call alone fails.
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new WorkerRpcError(String(error)));
      }
    });
  }

  /** Sends `method` with no answer awaited; throws what posting throws (e.g. a DataCloneError). */
  notify<M extends keyof Api & string>(
    method: M,
    args: Args<Api[M]>,
    transfer: Transferable[] = [],
  ): void {
    if (this.#ended !== null) return;
    this.#endpoint.postMessage({ rpc: null, method, args } satisfies Request, transfer);
  }

  /** Ends the worker; the calls still waiting fail, as does every later one. */
  terminate(): void {
    if (this.#ended === null) this.#end(new WorkerRpcError(`The ${this.#name} worker was ended`));
  }

  #receive(reply: Reply): void {
    if (reply.rpc === null) {
      this.#fail(`The ${this.#name} worker could not read a request: ${reply.error}`);
      return;
    }
    const pending = this.#pending.get(reply.rpc);
    if (pending === undefined) return; // failed or ended already
    this.#pending.delete(reply.rpc);
    if ("error" in reply) pending.reject(new WorkerRpcError(reply.error));
    else pending.resolve(reply.value);
  }

  #fail(message: string): void {
    if (this.#ended !== null) return;
    const error = new WorkerRpcError(message);
    this.#end(error);
    this.#onFailure?.(error);
  }

  #end(error: WorkerRpcError): void {
    this.#ended = error;
    this.#endpoint.terminate();
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}

/** The worker's view of its page: the worker's global scope, or in tests a port. */
export interface PageEndpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message" | "messageerror", listener: (event: Event) => void): void;
}

/**
 * Answers the page's calls with `handlers`, each call on its own (a slow one holds up no other).
 * A handler's error goes back as that call's error, by its message only.
 */
export function serveWorkerRpc<Api extends WorkerApi<Api>>(
  page: PageEndpoint,
  handlers: WorkerHandlers<Api>,
): void {
  const post = (reply: Reply, transfer: Transferable[] = []) => {
    page.postMessage(reply, transfer);
  };
  page.addEventListener("messageerror", () => {
    post({ rpc: null, error: "a request that cannot be read" });
  });
  page.addEventListener("message", (event) => {
    const { rpc, method, args } = (event as MessageEvent<Request>).data;
    const handler = Object.hasOwn(handlers, method)
      ? (handlers[method as keyof Api] as (...args: readonly unknown[]) => unknown)
      : null;
    const answer = new Promise<unknown>((resolve) => {
      if (handler === null) throw new Error(`No operation ${method}`);
      resolve(handler(...args));
    });
    if (rpc === null) {
      // A notification has no one to answer: its handler reports a failure through later calls.
      answer.catch(() => undefined);
      return;
    }
    const fail = (error: unknown) => {
      post({ rpc, error: error instanceof Error ? error.message : String(error) });
    };
    answer.then((result) => {
      try {
        if (result instanceof Transfer) post({ rpc, value: result.value }, result.transfer);
        else post({ rpc, value: result });
      } catch (error) {
        fail(error); // a result that cannot be cloned or moved
      }
    }, fail);
  });
}
