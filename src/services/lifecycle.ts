/** What the platform reports about the app's place on screen. */
export const LifecycleState = Object.freeze({
  detached: "detached",
  resumed: "resumed",
  inactive: "inactive",
  hidden: "hidden",
  paused: "paused",
} as const);
export type LifecycleState = (typeof LifecycleState)[keyof typeof LifecycleState];

export interface LifecyclePort {
  /** Returns the function that unsubscribes. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
