import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { GENERATED_FILE, collectLicenses } from "./licenses";

let root: string | null = null;

function pkg(dir: string, manifest: object, files: Record<string, string> = {}) {
  if (root === null) throw new Error("no fixture root");
  mkdirSync(join(root, dir), { recursive: true });
  writeFileSync(join(root, dir, "package.json"), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, dir, name), text);
}

function fixture(): string {
  root = mkdtempSync(join(tmpdir(), "licenses-"));
  pkg(".", {
    name: "app",
    dependencies: { b: "^1", a: "^1" },
    devDependencies: { dev: "^1" },
    optionalDependencies: { "not-on-this-platform": "^1" },
  });
  pkg(
    "node_modules/a",
    { name: "a", version: "1.0.0", license: "MIT", dependencies: { c: "^2", "@types/x": "*" } },
    { LICENSE: "\uFEFFMIT License  \r\n\r\nCopyright a\r\n" },
  );
  // b needs an older c, installed nested under b.
  pkg(
    "node_modules/b",
    {
      name: "b",
      version: "1.2.0",
      licenses: [{ type: "MIT" }, { type: "Apache-2.0" }],
      dependencies: { c: "^1" },
    },
    { "LICENSE-MIT": "mit text", "LICENSE-APACHE": "apache text", "license-check.js": "" },
  );
  pkg("node_modules/b/node_modules/c", { name: "c", version: "1.0.0", license: { type: "ISC" } });
  pkg(
    "node_modules/c",
    { name: "c", version: "2.0.0", license: "BSD-3-Clause" },
    { COPYING: "bsd" },
  );
  pkg("node_modules/@types/x", { name: "@types/x", version: "1.0.0", license: "MIT" });
  pkg("node_modules/dev", { name: "dev", version: "1.0.0", license: "MIT" });
  return root;
}

afterEach(() => {
  if (root !== null) rmSync(root, { recursive: true, force: true });
  root = null;
});

describe("collectLicenses", () => {
  it("walks the production tree the way Node resolves it, sorted and normalised", () => {
    expect(collectLicenses(fixture())).toEqual([
      { name: "a", version: "1.0.0", license: "MIT", text: "MIT License\n\nCopyright a" },
      {
        name: "b",
        version: "1.2.0",
        license: "(MIT OR Apache-2.0)",
        text: "apache text\n\nmit text",
      },
      { name: "c", version: "1.0.0", license: "ISC", text: null },
      { name: "c", version: "2.0.0", license: "BSD-3-Clause", text: "bsd" },
    ]);
  });

  it("refuses a broken install rather than leave a package out", () => {
    const dir = fixture();
    rmSync(join(dir, "node_modules/c"), { recursive: true });
    expect(() => collectLicenses(dir)).toThrow(/Dependency c .* not installed/u);
  });
});

it("the committed list matches the installed dependencies", () => {
  const project = resolve(import.meta.dirname, "..");
  const committed = readFileSync(join(project, GENERATED_FILE), "utf8");
  expect(committed, "run `npx tsx scripts/licenses.ts`").toBe(
    `${JSON.stringify(collectLicenses(project), null, 2)}\n`,
  );
});
