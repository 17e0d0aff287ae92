// @ts-check
import js from "@eslint/js";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

/** The screens of one concern each, under src/ui; see README.md "Layout". */
const features = ["accounts", "add", "imports", "lock", "settings", "transfer"];

/** Layers and what each may not import; see README.md "Layout". */
const zones = [
  {
    target: "./src/core",
    from: [
      "./src/data",
      "./src/security",
      "./src/services",
      "./src/platform",
      "./src/ui",
      "./src/app.tsx",
      "./src/main.tsx",
    ],
    message: "core is pure: it imports nothing of ours outside core.",
  },
  {
    target: ["./src/data", "./src/security", "./src/services"],
    from: ["./src/platform", "./src/ui", "./src/app.tsx", "./src/main.tsx"],
    message: "data, security and services depend on core and ports only.",
  },
  {
    target: "./src/ui",
    from: ["./src/platform", "./src/app.tsx", "./src/main.tsx"],
    message: "ui never picks a platform implementation; the composition root does.",
  },
  {
    target: "./src/platform",
    from: ["./src/ui", "./src/app.tsx", "./src/main.tsx"],
    message: "platform implements ports; it knows no screens.",
  },
  {
    target: ["./src/app.tsx", "./src/app_root.ts", "./src/unlocked_home.tsx"],
    from: "./src/platform",
    message:
      "main.tsx picks the platform code (unlocked_devices.ts, loaded later); the root only draws.",
  },
  ...features.map((feature) => ({
    target: `./src/ui/${feature}`,
    from: features.filter((other) => other !== feature).map((other) => `./src/ui/${other}`),
    message:
      "features import ui/kit, ui/widgets and ui/flows, never each other: one opens another's screen through useScreens().",
  })),
  {
    target: ["./src/ui/kit", "./src/ui/widgets", "./src/ui/flows"],
    from: features.map((feature) => `./src/ui/${feature}`),
    message: "the shared ui layers know no feature.",
  },
  {
    target: "./src/ui/kit",
    from: ["./src/ui/widgets", "./src/ui/flows"],
    message: "kit is the toolkit underneath: it knows no widget and no flow.",
  },
];

export default tseslint.config(
  { ignores: ["dist", "dist-*", "node_modules", "test-results", "playwright-report", "dev-dist"] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.app.json", "./tsconfig.node.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { "import-x": importX, "react-hooks": reactHooks },
    settings: {
      "import-x/resolver-next": [
        createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".mjs"] }),
      ],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "import-x/no-restricted-paths": ["error", { zones }],
      "@typescript-eslint/no-floating-promises": "error",
      // Every case of a union is handled, or the default says why not.
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { requireDefaultForNonUnion: true, considerDefaultExhaustiveForUnions: true },
      ],
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true }],
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-extraneous-class": "off",
      "no-restricted-syntax": [
        "error",
        { selector: "ThrowStatement > Literal", message: "Throw an Error class, never a string." },
      ],
    },
  },
  {
    // Pure code never reaches for platform globals; services and timers come in through ports.
    files: ["src/core/**"],
    rules: {
      "no-restricted-globals": [
        "error",
        { name: "window", message: "core is platform-free." },
        { name: "document", message: "core is platform-free." },
        { name: "navigator", message: "core is platform-free." },
        { name: "localStorage", message: "use the KeyValueStore port." },
        { name: "indexedDB", message: "use the KeyValueStore port." },
        { name: "setTimeout", message: "core keeps no timers." },
        { name: "setInterval", message: "core keeps no timers." },
      ],
    },
  },
  {
    // Property checks and their generators (fast-check) are for tests and the fuzz runner only.
    files: ["src/**"],
    ignores: [
      "src/**/*.test.ts",
      "src/**/*.properties.ts",
      "src/core/property_*.ts",
      "src/testing/**",
    ],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/*.properties", "**/property_*", "fast-check"],
              message: "Test-only code: it would ship fast-check in the app.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["e2e/**", "bench/**", "scripts/**", "*.config.*"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
