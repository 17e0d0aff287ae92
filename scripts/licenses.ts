// Collects the licences of every package the app ships: the production dependency tree of
// package.json (`dependencies` and installed `optionalDependencies`, transitively), read from
// node_modules. The result is sorted and carries no paths or dates, so a rebuild over the same
// install gives the same bytes. Run directly to refresh src/ui/settings/licenses.generated.json:
// `npx tsx scripts/licenses.ts`.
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

function licenseText(packageDir: string): string | null {
  const files = readdirSync(packageDir, { withFileTypes: true })
    .filter(
      (entry) => entry.isFile() && LICENSE_FILE.test(entry.name) && !CODE_FILE.test(entry.name),
    )
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (files.length === 0) return null;
  return files
    .map((file) =>
      readFileSync(join(packageDir, file), "utf8")
        .replace(/^\uFEFF/u, "")
        .replace(/\r\n?/gu, "\n")
        .replace(/[ \t]+$/gmu, "")
        .trim(),
    )
    .join("\n\n");
}

/** Every package reachable from the root manifest's production dependencies, sorted. */
export function collectLicenses(root: string): LicenseEntry[] {
  const rootManifest = readManifest(join(root, "package.json"));
  const found = new Map<string, LicenseEntry>();
  const visited = new Set<string>();
  const queue: { name: string; from: string; optional: boolean }[] = [];
  const enqueue = (manifest: Manifest, from: string) => {
    for (const name of Object.keys(manifest.dependencies ?? {}))
      queue.push({ name, from, optional: false });
    for (const name of Object.keys(manifest.optionalDependencies ?? {}))
      queue.push({ name, from, optional: true });
  };
  enqueue(rootManifest, root);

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
    const version = manifest.version ?? "0.0.0";
    const key = `${name}@${version}`;
    if (!found.has(key)) {
      found.set(key, { name, version, license: licenseId(manifest), text: licenseText(dir) });
    }
    enqueue(manifest, dir);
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
