/**
 * The Content-Security-Policy requires Trusted Types for script sinks. Workers and the service
 * worker are created from plain URLs (`new Worker(new URL(...))` is the form the bundler
 * recognises), so one default policy lets same-origin script URLs through. It defines no HTML or
 * script conversion, so innerHTML, eval-like sinks and script text stay refused. Every module that
 * starts a worker calls this first, so it holds on any page that uses the module.
 */

interface TrustedTypePolicyFactoryLike {
  readonly defaultPolicy: unknown;
  createPolicy(name: string, rules: { createScriptURL: (url: string) => string | null }): unknown;
}

/** Installs the default policy once; a no-op where the browser has no Trusted Types. */
export function allowSameOriginScriptUrls(): void {
  const factory = (globalThis as { trustedTypes?: TrustedTypePolicyFactoryLike }).trustedTypes;
  if (factory === undefined || factory.defaultPolicy !== null) return;
  factory.createPolicy("default", {
    // null refuses the URL: the browser blocks the sink and reports the violation.
    createScriptURL: (url) => {
      const resolved = new URL(url, globalThis.location.href);
      return resolved.origin === globalThis.location.origin ? resolved.href : null;
    },
  });
}
