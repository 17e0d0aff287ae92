import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { GENERATED_FILE, collectLicenses, type LicenseEntry, type LicenseRules } from "./licenses";

let root: string | null = null;
const NO_RULES: LicenseRules = { notShipped: {}, fromBuildTools: [], embedded: [] };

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
    expect(collectLicenses(fixture(), NO_RULES)).toEqual([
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
    expect(() => collectLicenses(dir, NO_RULES)).toThrow(/Dependency c .* not installed/u);
  });

  it("leaves out what no bundle reaches and adds build-tool, embedded and vendored code", () => {
    const dir = fixture();
    // A build tool whose own dependencies stay behind, but whose runtime ships with its own.
    pkg("node_modules/tool", {
      name: "tool",
      version: "3.0.0",
      license: "MIT",
      dependencies: { runtime: "^1", bundler: "^1" },
    });
    pkg("node_modules/bundler", { name: "bundler", version: "1.0.0", license: "MIT" });
    pkg("node_modules/tool/node_modules/runtime", {
      name: "runtime",
      version: "1.0.0",
      license: "MIT",
      dependencies: { c: "^2" },
    });
    writeFileSync(join(dir, "node_modules/a/VENDORED"), "vendored text");
    mkdirSync(join(dir, "src/lib"), { recursive: true });
    writeFileSync(join(dir, "src/lib/LICENSE"), "built text\n");
    const entries = collectLicenses(dir, {
      notShipped: { b: "build-time only" },
      fromBuildTools: [
        { name: "tool", via: [], dependencies: false },
        { name: "runtime", via: ["tool"], dependencies: true },
      ],
      embedded: [
        {
          host: "a",
          name: "vendored",
          license: "Zlib",
          version: () => "0.1",
          text: (hostDir) => readFileSync(join(hostDir, "VENDORED"), "utf8"),
        },
      ],
      vendored: [
        { name: "wasm-lib", version: "7", license: "CC0-1.0", licenseFile: "src/lib/LICENSE" },
      ],
      // The runtime ships no licence file of its own.
      notices: [{ name: "runtime", text: (dir) => `notice in ${dir.slice(dir.length - 7)}` }],
    });
    // b goes with the c@1 only it needs; c@2 stays for a and the runtime.
    expect(entries.map(({ name, version }) => `${name}@${version}`)).toEqual([
      "a@1.0.0",
      "c@2.0.0",
      "runtime@1.0.0",
      "tool@3.0.0",
      "vendored@0.1",
      "wasm-lib@7",
    ]);
    expect(entries.at(-1)).toEqual({
      name: "wasm-lib",
      version: "7",
      license: "CC0-1.0",
      text: "built text",
    });
    expect(entries.find((entry) => entry.name === "runtime")?.text).toBe("notice in runtime");
    expect(entries.at(-2)).toEqual({
      name: "vendored",
      version: "0.1",
      license: "Zlib",
      text: "vendored text",
    });
  });

  it.each<[string, Partial<LicenseRules>, RegExp]>([
    ["a package left out that is not there", { notShipped: { gone: "" } }, /rules for gone/u],
    [
      "code embedded in a package that does not ship",
      {
        embedded: [{ host: "dev", name: "x", license: "MIT", version: () => "1", text: () => "" }],
      },
      /rules for dev/u,
    ],
    [
      "notices for a package that does not ship",
      { notices: [{ name: "dev", text: () => "" }] },
      /rules for dev/u,
    ],
    [
      "notices for a package that has a licence file now",
      { notices: [{ name: "a", text: () => "" }] },
      /a ships a licence file/u,
    ],
    [
      "a build tool that is not installed",
      { fromBuildTools: [{ name: "runtime", via: ["gone"], dependencies: true }] },
      /gone .* not installed/u,
    ],
  ])("refuses a rule that no longer matches the install: %s", (_, rules, message) => {
    expect(() => collectLicenses(fixture(), { ...NO_RULES, ...rules })).toThrow(message);
  });
});

describe("the licence list of this app", () => {
  const project = resolve(import.meta.dirname, "..");
  const entries = JSON.parse(readFileSync(join(project, GENERATED_FILE), "utf8")) as LicenseEntry[];
  const names = entries.map((entry) => entry.name);

  it("lists zxing-cpp, compiled into the QR decoder's WASM, with the Apache-2.0 text", () => {
    const zxing = entries.find((entry) => entry.name === "zxing-cpp");
    expect(zxing?.license).toBe("Apache-2.0");
    expect(zxing?.text).toMatch(/^Apache License\n\nVersion 2\.0, January 2004\n/u);
    expect(zxing?.text).toContain("END OF TERMS AND CONDITIONS");
  });

  it("lists @bufbuild/protobuf with the notices of both its licences and the Apache-2.0 text", () => {
    const protobuf = entries.find((entry) => entry.name === "@bufbuild/protobuf");
    expect(protobuf?.license).toBe("(Apache-2.0 AND BSD-3-Clause)");
    const text = protobuf?.text ?? "";
    expect(text).toMatch(/^Copyright [\d-]+ Buf Technologies, Inc\.\n\nLicensed under the Apache/u);
    expect(text).toContain("\nApache License\n\nVersion 2.0, January 2004\n");
    expect(text).toContain("END OF TERMS AND CONDITIONS");
    expect(text).toMatch(/Copyright 2008 Google Inc\. {2}All rights reserved\.\n\nRedistribution/u);
    expect(text).toContain("Neither the name of Google Inc. nor the names of its");
  });

  it("lists simple-icons, whose icons ship though the package is a build tool", () => {
    expect(entries.find((entry) => entry.name === "simple-icons")?.license).toBe("CC0-1.0");
  });

  it("lists the Workbox modules of the page and the service worker", () => {
    expect(names).toEqual(
      expect.arrayContaining([
        "vite-plugin-pwa",
        "workbox-core",
        "workbox-precaching",
        "workbox-routing",
        "workbox-strategies",
        "workbox-window",
      ]),
    );
  });

  it.each([
    "@material/material-color-utilities",
    "@babel/parser",
    "@emotion/babel-plugin",
    "yargs",
    "pngjs",
    "csstype",
    "prop-types",
  ])("leaves out %s, which no bundle contains", (name) => {
    expect(names).not.toContain(name);
  });
});

it("the committed list matches the installed dependencies", () => {
  const project = resolve(import.meta.dirname, "..");
  const committed = readFileSync(join(project, GENERATED_FILE), "utf8");
  expect(committed, "run `npx tsx scripts/licenses.ts`").toBe(
    `${JSON.stringify(collectLicenses(project), null, 2)}\n`,
  );
});
