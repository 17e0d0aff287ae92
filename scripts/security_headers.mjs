// The security headers of the app, in one place: scripts/serve.mjs sends them, the service worker
// serves its checked files with them, and the build copies the policy into index.html as a <meta>
// for hosts that cannot set headers.

/**
 * Nothing but our own origin. 'wasm-unsafe-eval': the QR decoder and Argon2id are WASM.
 * 'unsafe-inline' styles: emotion (MUI) writes its rules into <style> elements at run time, and a
 * static host cannot hand out a fresh nonce per response. Trusted Types: the one policy that the
 * app installs (src/platform/trusted_types.ts) passes same-origin script URLs only, so no string
 * reaches an HTML or script sink.
 */
const DIRECTIVES = [
  ["default-src", "'self'"],
  ["script-src", "'self' 'wasm-unsafe-eval'"],
  ["style-src", "'self' 'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='"],
  ["img-src", "'self'"],
  ["connect-src", "'self'"],
  ["worker-src", "'self'"],
  ["object-src", "'none'"],
  ["base-uri", "'none'"],
  ["form-action", "'none'"],
  ["frame-ancestors", "'none'"],
  ["require-trusted-types-for", "'script'"],
  ["trusted-types", "default"],
];

/** Directives that a <meta> policy may not carry (the browser ignores them there). */
const HEADER_ONLY = new Set(["frame-ancestors"]);

/** The Content-Security-Policy; `{ meta: true }` leaves out what only a header can say. */
export function contentSecurityPolicy({ meta = false } = {}) {
  return DIRECTIVES.filter(([name]) => !(meta && HEADER_ONLY.has(name)))
    .map(([name, value]) => `${name} ${value}`)
    .join("; ");
}

/** The camera, the clipboard and WebAuthn for our own origin; every other feature refused. */
const ALLOWED_FEATURES = [
  "camera",
  "clipboard-read",
  "clipboard-write",
  "publickey-credentials-get",
  "publickey-credentials-create",
];
const DENIED_FEATURES = [
  "accelerometer",
  "autoplay",
  "browsing-topics",
  "compute-pressure",
  "display-capture",
  "encrypted-media",
  "fullscreen",
  "gamepad",
  "geolocation",
  "gyroscope",
  "hid",
  "identity-credentials-get",
  "idle-detection",
  "local-fonts",
  "magnetometer",
  "microphone",
  "midi",
  "otp-credentials",
  "payment",
  "picture-in-picture",
  "screen-wake-lock",
  "serial",
  "storage-access",
  "usb",
  "window-management",
  "xr-spatial-tracking",
];

export const PERMISSIONS_POLICY = [
  ...ALLOWED_FEATURES.map((feature) => `${feature}=(self)`),
  ...DENIED_FEATURES.map((feature) => `${feature}=()`),
].join(", ");

/** Sent with every response, errors included. */
export const SECURITY_HEADERS = {
  "Content-Security-Policy": contentSecurityPolicy(),
  "Permissions-Policy": PERMISSIONS_POLICY,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cross-Origin-Opener-Policy": "same-origin",
  // For browsers that predate frame-ancestors.
  "X-Frame-Options": "DENY",
};

/** The type each kind of file of the build is sent as. */
export const CONTENT_TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};
