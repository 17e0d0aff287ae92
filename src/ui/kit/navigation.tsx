import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from "react";
import { ErrorBoundary } from "./error_boundary";

/**
 * A navigation stack: a home page with full pages and overlays (dialogs, sheets) on top of it.
 *
 * Every page and overlay opened in a stack is one layer with one browser-history entry, so the
 * back button closes the top layer. Pages below the top stay mounted (hidden and inert) and keep
 * their state. Unmounting the stack closes every layer in it and settles every pending promise
 * with `undefined`; the flows awaiting them then find their screens gone.
 */

export interface PageProps<T> {
  /** Closes this page; its `push` promise resolves with `result`. */
  pop: (result?: T) => void;
}

export interface Navigator {
  /** Opens a full page; resolves with its result, or undefined when it was left otherwise. */
  push<T>(page: (props: PageProps<T>) => ReactNode): Promise<T | undefined>;
  /** Closes the page (or overlay) the caller is on; does nothing on the home page. */
  pop(result?: unknown): void;
  /** True on a pushed page or overlay, false on the home page. */
  readonly canPop: boolean;
}

/** Props the stack gives the frame of an overlay (a dialog or a sheet). */
export interface OverlayFrameProps {
  /** False while the overlay plays its exit animation after closing. */
  open: boolean;
  /** True while a page pushed from the overlay lies over it. */
  hidden: boolean;
  /** Refusal: tapping outside, Escape. */
  onDismiss: () => void;
  /** The exit animation has ended; the overlay leaves the tree. */
  onExited: () => void;
  children: ReactNode;
}

export type OverlayFrame = ComponentType<OverlayFrameProps>;

/**
 * A "mode" is a layer with no view of its own (a page's selection mode, say): it holds a history
 * entry, so that the back button and Escape end it, and leaves the page under it active.
 */
type LayerKind = "page" | "overlay" | "mode";

interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly content: ReactNode;
  readonly frame: OverlayFrame | null;
  readonly closing: boolean;
}

interface LayerEntry extends Layer {
  readonly settle: (result: unknown) => void;
  /**
   * Where focus goes back to when this page closes (for overlays MUI does that itself; theirs is
   * kept for the pages they lead to).
   */
  readonly opener: HTMLElement | null;
}

const HISTORY_KEY = "ormikLayers";

function historyDepth(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth = (state as Record<string, unknown>)[HISTORY_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

interface HistoryOwner {
  depth(): number;
  truncate(depth: number): void;
}

/**
 * Keeps one history entry per open layer of the active stack. Our entries sit above the entry
 * the app was loaded at, each marked with its depth; popstate tells the depth the user went to.
 * Only one traversal of ours is in flight at a time, so the count never drifts.
 */
class HistorySync {
  #actual = historyDepth(window.history.state);
  #awaiting = false;
  #owner: HistoryOwner | null = null;
  #listening = false;

  attach(owner: HistoryOwner): void {
    this.#owner = owner;
    if (!this.#listening) {
      window.addEventListener("popstate", this.#onPopState);
      this.#listening = true;
    }
    this.sync();
  }

  detach(owner: HistoryOwner): void {
    if (this.#owner === owner) this.#owner = null;
    this.sync();
  }

  sync(): void {
    if (this.#awaiting) return;
    const desired = this.#owner?.depth() ?? 0;
    if (this.#actual > desired) {
      this.#awaiting = true;
      window.history.go(desired - this.#actual);
      return;
    }
    while (this.#actual < desired) {
      this.#actual += 1;
      window.history.pushState({ [HISTORY_KEY]: this.#actual }, "");
    }
  }

  readonly #onPopState = (event: PopStateEvent) => {
    this.#actual = historyDepth(event.state);
    if (this.#awaiting) {
      this.#awaiting = false;
    } else {
      // The user went back (or forward onto entries whose layers are gone).
      this.#owner?.truncate(this.#actual);
    }
    this.sync();
  };
}

let historySync: HistorySync | null = null;
function sharedHistory(): HistorySync {
  historySync ??= new HistorySync();
  return historySync;
}

/** The layers of one stack; mutated only through its methods, observed through `snapshot`. */
class StackModel implements HistoryOwner {
  #entries: LayerEntry[] = [];
  #nextId = 1;
  #alive = true;
  #listeners = new Set<() => void>();
  snapshot: readonly Layer[] = [];
  /** Focus target for the next commit, set when a page closes. */
  #pendingFocus: HTMLElement | null = null;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): readonly Layer[] => this.snapshot;

  depth(): number {
    return this.#entries.filter((entry) => !entry.closing).length;
  }

  open<T>(
    kind: LayerKind,
    build: (close: (result?: T) => void) => ReactNode,
    frame: OverlayFrame | null,
  ): Promise<T | undefined> {
    if (!this.#alive) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const id = this.#nextId++;
      const close = (result?: T) => {
        this.close(id, result);
      };
      const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      // A page opened from a dialog or sheet (one still closing, as a choice in a sheet leads on)
      // gives focus back to what opened that overlay: the overlay's own buttons will be gone.
      const below = this.#entries.at(-1);
      const opener = below !== undefined && below.kind !== "page" ? below.opener : active;
      this.#entries.push({
        id,
        kind,
        frame,
        closing: false,
        content: build(close),
        settle: resolve as (result: unknown) => void,
        opener,
      });
      this.#changed();
    });
  }

  /** Closes the layer and every layer above it; a layer already closed is left alone. */
  close(id: number, result: unknown): void {
    const index = this.#entries.findIndex((entry) => entry.id === id && !entry.closing);
    if (index < 0) return;
    this.#closeFrom(index, result);
    this.#changed();
  }

  /** Back to `depth` open layers, the ones above refused. */
  truncate(depth: number): void {
    const open = this.#entries.filter((entry) => !entry.closing);
    const first = open[depth];
    if (first === undefined) return;
    this.#closeFrom(this.#entries.indexOf(first), undefined);
    this.#changed();
  }

  /** The top layer, when it is a page or a mode, is refused (Escape). */
  closeTopPage(): boolean {
    const top = this.#entries.findLast((entry) => !entry.closing);
    if (top === undefined || top.kind === "overlay") return false;
    this.close(top.id, undefined);
    return true;
  }

  removeExited(id: number): void {
    const before = this.#entries.length;
    this.#entries = this.#entries.filter((entry) => !(entry.id === id && entry.closing));
    if (this.#entries.length !== before) this.#changed();
  }

  revive(): void {
    this.#alive = true;
  }

  /** Closes everything: the stack is going away. */
  discard(): void {
    this.#alive = false;
    const entries = this.#entries;
    this.#entries = [];
    this.#pendingFocus = null;
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i];
      if (entry !== undefined && !entry.closing) entry.settle(undefined);
    }
    this.#changed();
  }

  #closeFrom(index: number, result: unknown): void {
    let focus: HTMLElement | null = null;
    for (let i = this.#entries.length - 1; i >= index; i--) {
      const entry = this.#entries[i];
      if (entry === undefined || entry.closing) continue;
      if (entry.kind === "mode") {
        this.#entries.splice(i, 1);
      } else if (entry.kind === "page") {
        this.#entries.splice(i, 1);
        focus = entry.opener;
      } else {
        // Kept until its exit animation has run; MUI gives focus back to its opener itself.
        this.#entries[i] = { ...entry, closing: true };
      }
      entry.settle(i === index ? result : undefined);
    }
    if (focus !== null) this.#pendingFocus = focus;
  }

  takePendingFocus(): HTMLElement | null {
    const target = this.#pendingFocus;
    this.#pendingFocus = null;
    return target;
  }

  #changed(): void {
    this.snapshot = this.#entries.map(({ id, kind, content, frame, closing }) => ({
      id,
      kind,
      content,
      frame,
      closing,
    }));
    sharedHistory().sync();
    for (const listener of [...this.#listeners]) listener();
  }
}

interface LayerContextValue {
  readonly model: StackModel;
  /** null on the home page. */
  readonly layerId: number | null;
  readonly active: boolean;
}

const LayerContext = createContext<LayerContextValue | null>(null);

function useLayerContext(hook: string): LayerContextValue {
  const context = useContext(LayerContext);
  if (context === null) throw new Error(`${hook} is used outside a NavigationStack`);
  return context;
}

export function useNavigator(): Navigator {
  const { model, layerId } = useLayerContext("useNavigator");
  return useMemo<Navigator>(
    () => ({
      push: <T,>(page: (props: PageProps<T>) => ReactNode) =>
        model.open<T>("page", (close) => page({ pop: close }), null),
      pop: (result?: unknown) => {
        if (layerId !== null) model.close(layerId, result);
      },
      canPop: layerId !== null,
    }),
    [model, layerId],
  );
}

/**
 * True while the caller's layer is the top one (nothing open over it). Keyboard handlers of a
 * page use it to stay quiet under a dialog. Outside any stack it is always true.
 */
export function useLayerActive(): boolean {
  return useContext(LayerContext)?.active ?? true;
}

/** A mode opened by `useModeOpener`. */
export interface OpenMode {
  /** Settles when the mode ends: by `end`, the back button, Escape, or the stack going away. */
  readonly ended: Promise<void>;
  /** Ends the mode (and whatever was opened over it); does nothing once it has ended. */
  readonly end: () => void;
}

/**
 * Opens a mode of the caller's page in its stack: a layer with one history entry and no view, so
 * that the back button and Escape end the mode, while the page stays active and usable.
 */
export function useModeOpener(): () => OpenMode {
  const { model } = useLayerContext("useModeOpener");
  return useMemo(
    () => () => {
      let end: (() => void) | null = null;
      const ended = model
        .open<undefined>(
          "mode",
          (close) => {
            end = () => {
              close();
            };
            return null;
          },
          null,
        )
        .then(() => undefined);
      return {
        ended,
        end: () => {
          end?.();
        },
      };
    },
    [model],
  );
}

/** For the kit's overlay helpers: opens an overlay layer in the caller's stack. */
export function useOverlayOpener(): <T>(
  build: (close: (result?: T) => void) => ReactNode,
  frame: OverlayFrame,
) => Promise<T | undefined> {
  const { model } = useLayerContext("useDialogs");
  return useMemo(
    () =>
      <T,>(build: (close: (result?: T) => void) => ReactNode, frame: OverlayFrame) =>
        model.open<T>("overlay", build, frame),
    [model],
  );
}

export function NavigationStack({ home }: { home: ReactNode }) {
  const [model] = useState(() => new StackModel());
  const layers = useSyncExternalStore(model.subscribe, model.getSnapshot);

  useEffect(() => {
    model.revive();
    const history = sharedHistory();
    history.attach(model);
    const onKeyDown = (event: KeyboardEvent) => {
      // Dialogs and sheets handle their own Escape (and stop it); this is for pages.
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      if (model.closeTopPage()) event.preventDefault();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      model.discard();
      history.detach(model);
    };
  }, [model]);

  useEffect(() => {
    const target = model.takePendingFocus();
    if (target?.isConnected === true) target.focus({ preventScroll: true });
  });

  // A mode has no view: the layer under it stays the top one.
  const open = layers.filter((layer) => !layer.closing && layer.kind !== "mode");
  const top = open.at(-1);
  const topPage = open.findLast((layer) => layer.kind === "page");
  const homeActive = top === undefined;
  const homeContext = useMemo(
    () => ({ model, layerId: null, active: homeActive }),
    [model, homeActive],
  );

  return (
    <div style={{ position: "relative", height: "100dvh", overflow: "hidden" }}>
      <LayerContext value={homeContext}>
        <PageSlot hidden={topPage !== undefined} autoFocus={false}>
          <ErrorBoundary>{home}</ErrorBoundary>
        </PageSlot>
      </LayerContext>
      {layers.map((layer) => {
        if (layer.kind === "mode") return null;
        const index = open.indexOf(layer);
        const coveredByPage = open.some((other, i) => i > index && other.kind === "page");
        return (
          <LayerView
            key={layer.id}
            model={model}
            layer={layer}
            active={layer === top}
            hidden={layer.closing ? false : coveredByPage}
          />
        );
      })}
    </div>
  );
}

function LayerView({
  model,
  layer,
  active,
  hidden,
}: {
  model: StackModel;
  layer: Layer;
  active: boolean;
  hidden: boolean;
}) {
  const context = useMemo(() => ({ model, layerId: layer.id, active }), [model, layer.id, active]);
  const Frame = layer.frame;
  // A layer that fails to draw shows the error view in its place; "Wróć" closes it.
  const content = (
    <ErrorBoundary
      onBack={() => {
        model.close(layer.id, undefined);
      }}
    >
      {layer.content}
    </ErrorBoundary>
  );
  return (
    <LayerContext value={context}>
      {Frame === null ? (
        <PageSlot hidden={hidden} autoFocus>
          {content}
        </PageSlot>
      ) : (
        <Frame
          open={!layer.closing}
          hidden={hidden}
          onDismiss={() => {
            model.close(layer.id, undefined);
          }}
          onExited={() => {
            model.removeExited(layer.id);
          }}
        >
          {content}
        </Frame>
      )}
    </LayerContext>
  );
}

function PageSlot({
  hidden,
  autoFocus,
  children,
}: {
  hidden: boolean;
  autoFocus: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    // A new page takes focus unless something in it (a field with autoFocus) already has it.
    if (autoFocus && element !== null && !element.contains(document.activeElement)) {
      element.focus({ preventScroll: true });
    }
  }, [autoFocus]);
  return (
    <div
      ref={ref}
      tabIndex={-1}
      inert={hidden}
      aria-hidden={hidden ? true : undefined}
      style={{
        position: "absolute",
        inset: 0,
        display: hidden ? "none" : "flex",
        flexDirection: "column",
        outline: "none",
      }}
    >
      {children}
    </div>
  );
}
