// Collects the licences of what the built app ships: the page, its workers and the service
// worker. That is the production dependency tree of package.json (`dependencies` and installed
// `optionalDependencies`, transitively, as Node resolves them) less what it declares but no
// browser bundle reaches, plus the code that ships from build tools and the third-party code
// compiled into shipped WASM (see the rules below). Texts come from node_modules; the result is
// sorted and carries no paths or dates, so a rebuild over the same install gives the same bytes.
// Run directly to refresh src/ui/settings/licenses.generated.json: `npx tsx scripts/licenses.ts`.
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface LicenseEntry {
  name: string;
  version: string;
  /** SPDX expression from the package's manifest; "UNKNOWN" when it names none. */
  license: string;
  /** The package's licence file(s); null when it ships none. */
  text: string | null;
}

export const GENERATED_FILE = "src/ui/settings/licenses.generated.json";

/** Code the built app ships from a package outside the production tree. */
export interface BuildToolCode {
  name: string;
  /** The packages it is resolved through, from the project root; empty for a root dependency. */
  via: readonly string[];
  /** Whether its own dependencies ship with it. */
  dependencies: boolean;
}

/** Third-party code built into a shipped package's files, which no manifest of its own names. */
export interface EmbeddedCode {
  /** The package that carries it; listed whenever that package ships. */
  host: string;
  name: string;
  license: string;
  version: (hostDir: string, root: string) => string;
  text: (hostDir: string, root: string) => string;
}

/** Third-party code compiled into our own shipped files, its licence file kept in the repo. */
export interface VendoredCode {
  name: string;
  version: string;
  license: string;
  /** From the project root. */
  licenseFile: string;
}

/** A shipped package with no licence file of its own: its notices, read from its sources. */
export interface PackageNotices {
  name: string;
  text: (packageDir: string, root: string) => string;
}

export interface LicenseRules {
  /** Packages of the production tree that no bundle reaches, with why; their dependencies too. */
  notShipped: Readonly<Record<string, string>>;
  fromBuildTools: readonly BuildToolCode[];
  embedded: readonly EmbeddedCode[];
  vendored?: readonly VendoredCode[];
  notices?: readonly PackageNotices[];
}

// Checked against a production build (the module ids of the page and worker bundles, and the
// Workbox modules in sw.js). A rule that no longer matches the install stops the build, so it is
// revisited whenever the dependencies change.
export const SHIPPED: LicenseRules = {
  notShipped: {
    "@emotion/babel-plugin": "only @emotion/react/macro and @emotion/styled/macro load it",
    "@emotion/weak-memoize": "only Emotion's own ThemeProvider and server cache use it",
    "@mui/core-downloads-tracker": "no code: it only counts MUI's downloads",
    "@mui/types": "type declarations only",
    csstype: "type declarations only",
    "dom-helpers": "only react-transition-group's CSSTransition uses it, which MUI does not",
    "loose-envify": "a browserify transform",
    "prop-types": "propTypes are checked in development builds only",
  },
  fromBuildTools: [
    // virtual:pwa-register, which src/pwa_update.ts imports; the rest of the plugin is build-time.
    { name: "vite-plugin-pwa", via: [], dependencies: false },
    // sw.js (src/sw.ts) bundles Workbox's precaching, which brings workbox-routing,
    // workbox-strategies and workbox-core.
    { name: "workbox-precaching", via: ["vite-plugin-pwa", "workbox-build"], dependencies: true },
    { name: "workbox-routing", via: ["vite-plugin-pwa", "workbox-build"], dependencies: true },
    // Its icons, the subset that scripts/service_icons.ts writes into the app's sources.
    { name: "simple-icons", via: [], dependencies: false },
  ],
  embedded: [
    {
      // zxing_reader.wasm is zxing-cpp compiled; zxing-wasm pins a commit and ships no licence
      // file of it, so the text is the Apache-2.0 licence as TypeScript ships it.
      host: "zxing-wasm",
      name: "zxing-cpp",
      license: "Apache-2.0",
      version: (dir) => onlyMatch(join(dir, "dist/es/share.js"), /"([0-9a-f]{40})"/gu).slice(0, 7),
      text: (_, root) => apacheLicense(root),
    },
    {
      // Argon2 runs on hash-wasm's BLAKE2b WASM; hash-wasm keeps that code's licence in its header.
      host: "hash-wasm",
      name: "BLAKE2 (hash-wasm)",
      license: "CC0-1.0 OR OpenSSL OR Apache-2.0",
      version: (dir) => readManifest(join(dir, "package.json")).version ?? "0.0.0",
      text: (dir) => headerComment(join(dir, "src/blake2b.c")),
    },
  ],
  vendored: [
    {
      // src/platform/argon2/argon2id_simd.wasm, built by scripts/argon2_wasm/build.sh from the
      // reference sources as the npm package argon2 0.45.1 ships them.
      name: "Argon2 reference implementation",
      version: "argon2 0.45.1",
      license: "CC0-1.0 OR Apache-2.0",
      licenseFile: "src/platform/argon2/LICENSE",
    },
  ],
  notices: [
    {
      // Apache-2.0 for Buf's code, BSD-3-Clause for the varint code taken from Google's
      // protobuf; the package ships neither text, only the notices in its sources.
      name: "@bufbuild/protobuf",
      text: (dir, root) =>
        [
          leadingLineComment(join(dir, "dist/esm/index.js")),
          apacheLicense(root),
          leadingLineComment(join(dir, "dist/esm/wire/varint.js")),
        ].join("\n\n"),
    },
  ],
};

interface Manifest {
  name?: string;
  version?: string;
  license?: unknown;
  licenses?: unknown;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

function readManifest(file: string): Manifest {
  return JSON.parse(readFileSync(file, "utf8")) as Manifest;
}

/** Node's lookup: the nearest node_modules/<name> from `fromDir` up to the project root. */
function findPackage(name: string, fromDir: string, root: string): string | null {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dir === root) return null;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

function licenseId(manifest: Manifest): string {
  const { license, licenses } = manifest;
  if (typeof license === "string" && license.trim() !== "") return license.trim();
  // Old manifests: { type } or [{ type }, ...].
  const types = (Array.isArray(licenses) ? licenses : [license ?? licenses])
    .map((item) => (item as { type?: unknown } | null)?.type)
    .filter((type): type is string => typeof type === "string" && type.trim() !== "");
  if (types.length === 0) return "UNKNOWN";
  return types.length === 1 ? (types[0] ?? "UNKNOWN") : `(${types.join(" OR ")})`;
}

const LICENSE_FILE = /^(?:licen[cs]e|copying)(?:[.\-_].*)?$/iu;
// Code that happens to start with the word, such as license-check.js.
const CODE_FILE = /\.(?:[cm]?[jt]sx?|json|map)$/iu;

function normalise(text: string): string {
  return text
    .replace(/^\uFEFF/u, "")
    .replace(/\r\n?/gu, "\n")
    .replace(/[ \t]+$/gmu, "")
    .trim();
}

function licenseText(packageDir: string): string | null {
  const files = readdirSync(packageDir, { withFileTypes: true })
    .filter(
      (entry) => entry.isFile() && LICENSE_FILE.test(entry.name) && !CODE_FILE.test(entry.name),
    )
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (files.length === 0) return null;
  return files.map((file) => normalise(readFileSync(join(packageDir, file), "utf8"))).join("\n\n");
}

/** The one capture of `pattern` in `file`; anything else means the package changed shape. */
function onlyMatch(file: string, pattern: RegExp): string {
  const matches = [...readFileSync(file, "utf8").matchAll(pattern)];
  const found = matches[0]?.[1];
  if (matches.length !== 1 || found === undefined) {
    throw new Error(`Expected one match of ${String(pattern)} in ${file}, found ${matches.length}`);
  }
  return found;
}

/** The leading block comment of a C source file, without its delimiters and indentation. */
function headerComment(file: string): string {
  const comment = /^\/\*([\s\S]*?)\*\//u.exec(normalise(readFileSync(file, "utf8")))?.[1];
  if (comment === undefined) throw new Error(`${file} starts with no comment`);
  const lines = comment.split("\n");
  const indent = Math.min(
    ...lines.filter((line) => line.trim() !== "").map((line) => /^ */u.exec(line)?.[0].length ?? 0),
  );
  return lines
    .map((line) => line.slice(indent))
    .join("\n")
    .trim();
}

/** The `//` comment lines a source file opens with, without their markers. */
function leadingLineComment(file: string): string {
  const lines = normalise(readFileSync(file, "utf8")).split("\n");
  const end = lines.findIndex((line) => !line.startsWith("//"));
  const comment = lines.slice(0, end === -1 ? lines.length : end);
  if (comment.length === 0) throw new Error(`${file} starts with no comment`);
  return comment
    .map((line) => line.replace(/^\/\/ ?/u, ""))
    .join("\n")
    .trim();
}

function apacheLicense(root: string): string {
  const dir = findPackage("typescript", root, root);
  const text = dir === null ? null : licenseText(dir);
  if (text?.startsWith("Apache License\n\nVersion 2.0, January 2004\n") !== true) {
    throw new Error("No Apache-2.0 licence text found in node_modules/typescript");
  }
  return text;
}

/** Every package and embedded component the built app ships, sorted. */
export function collectLicenses(root: string, rules: LicenseRules = SHIPPED): LicenseEntry[] {
  const rootManifest = readManifest(join(root, "package.json"));
  const found = new Map<string, LicenseEntry>();
  const shippedDirs = new Map<string, string[]>();
  const visited = new Set<string>();
  const unusedRules = new Set([
    ...Object.keys(rules.notShipped),
    ...rules.embedded.map((rule) => rule.host),
    ...(rules.notices ?? []).map((rule) => rule.name),
  ]);
  type Next = { name: string; from: string; optional: boolean; dependencies: boolean };
  const queue: Next[] = [];
  const enqueue = (manifest: Manifest, from: string) => {
    for (const name of Object.keys(manifest.dependencies ?? {}))
      queue.push({ name, from, optional: false, dependencies: true });
    for (const name of Object.keys(manifest.optionalDependencies ?? {}))
      queue.push({ name, from, optional: true, dependencies: true });
  };
  enqueue(rootManifest, root);
  for (const { name, via, dependencies } of rules.fromBuildTools) {
    let from = root;
    for (const step of via) {
      const dir = findPackage(step, from, root);
      if (dir === null) throw new Error(`${step} (to reach ${name}) is not installed`);
      from = dir;
    }
    queue.push({ name, from, optional: false, dependencies });
  }

  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const dir = findPackage(next.name, next.from, root);
    if (dir === null) {
      // Optional packages for other platforms are simply absent; anything else is a broken install.
      if (next.optional) continue;
      throw new Error(`Dependency ${next.name} (needed from ${next.from}) is not installed`);
    }
    if (visited.has(dir)) continue;
    visited.add(dir);
    const manifest = readManifest(join(dir, "package.json"));
    const name = manifest.name ?? next.name;
    // Type declarations never reach the bundle; their own dependencies are types too.
    if (name.startsWith("@types/")) continue;
    if (Object.hasOwn(rules.notShipped, name)) {
      unusedRules.delete(name);
      continue;
    }
    const version = manifest.version ?? "0.0.0";
    const key = `${name}@${version}`;
    if (!found.has(key)) {
      found.set(key, { name, version, license: licenseId(manifest), text: licenseText(dir) });
    }
    shippedDirs.set(name, [...(shippedDirs.get(name) ?? []), dir]);
    if (next.dependencies) enqueue(manifest, dir);
  }

  for (const rule of rules.embedded) {
    for (const dir of shippedDirs.get(rule.host) ?? []) {
      unusedRules.delete(rule.host);
      const version = rule.version(dir, root);
      found.set(`${rule.name}@${version}`, {
        name: rule.name,
        version,
        license: rule.license,
        text: rule.text(dir, root),
      });
    }
  }
  for (const rule of rules.notices ?? []) {
    for (const dir of shippedDirs.get(rule.name) ?? []) {
      unusedRules.delete(rule.name);
      const { version = "0.0.0" } = readManifest(join(dir, "package.json"));
      const entry = found.get(`${rule.name}@${version}`);
      if (entry?.text !== null) {
        throw new Error(`${rule.name} ships a licence file now; drop its notices rule`);
      }
      entry.text = rule.text(dir, root);
    }
  }
  for (const { name, version, license, licenseFile } of rules.vendored ?? []) {
    const text = readFileSync(join(root, licenseFile), "utf8").trim();
    found.set(`${name}@${version}`, { name, version, license, text });
  }
  if (unusedRules.size > 0) {
    throw new Error(
      `Licence rules for ${[...unusedRules].join(", ")} match nothing installed; revise them`,
    );
  }

  return [...found.values()].sort((a, b) =>
    a.name !== b.name ? (a.name < b.name ? -1 : 1) : a.version < b.version ? -1 : 1,
  );
}

/** Writes the generated list when its content changed; atomic, as parallel builds share it. */
export function writeLicenses(root: string): boolean {
  const target = resolve(root, GENERATED_FILE);
  const content = `${JSON.stringify(collectLicenses(root), null, 2)}\n`;
  if (existsSync(target) && readFileSync(target, "utf8") === content) return false;
  mkdirSync(dirname(target), { recursive: true });
  const temporary = `${target}.${String(process.pid)}.tmp`;
  writeFileSync(temporary, content);
  renameSync(temporary, target);
  return true;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(import.meta.dirname, "..");
  const changed = writeLicenses(root);
  console.log(`${GENERATED_FILE}: ${changed ? "updated" : "unchanged"}`);
}
