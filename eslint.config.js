/*
 * Sets the lint rules for the whole project and uses them to hold its architecture in place.
 * Type-aware presets form the base, and blocks for certain paths then forbid imports and globals:
 * subsystems may not import the shell, decision modules may not do I/O or read the clock, and the
 * page may not import program code or Node modules. A new decision module comes under the strict
 * rules only when its path is added to `PURE`.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Modules that decide: data in, data out. The shell hands them the network, clock and store.
const PURE = [
  "app/subscriptions/links.ts",
  "app/subscriptions/share.ts",
  "app/subscriptions/api.ts",
  "app/subscriptions/meta.ts",
  "app/subscriptions/filters.ts",
  "app/subscriptions/sections.ts",
  "app/subscriptions/doh.ts",
  "app/tunnel/config.ts",
  "app/selection/locations.ts",
  "app/selection/probe-config.ts",
  "app/selection/autopilot.ts",
  "app/routing/routing.ts",
  "app/provider/operator.ts",
  "app/provider/managed.ts",
  "app/provider/console.ts",
  "app/provider/planb.ts",
  "app/support/diagnose.ts",
  "app/support/updates.ts",
  "app/shell/classify-net.ts",
  "app/shell/tray.ts",
];

/**
 * The rule compares whole module names, so "fs" does not cover "node:fs", and both spellings have
 * to be listed.
 */
const IMPURE_IMPORTS = [
  "fs", "node:fs", "fs/promises", "node:fs/promises",
  "net", "node:net", "tls", "node:tls", "dgram", "node:dgram",
  "http", "node:http", "https", "node:https",
  "child_process", "node:child_process",
  "timers", "node:timers", "timers/promises", "node:timers/promises",
];

/**
 * Order matters: when two blocks set the same rule for a file, the later options replace the
 * earlier ones and are not merged. That is why the `PURE` block repeats the ban on shell imports;
 * without it, app/tunnel/config.ts would lose the ban it gets from the subsystem block. The first
 * entry holds nothing but `ignores` and so applies everywhere, leaving JavaScript files unlinted,
 * this one included. Unused names pass when they begin with an underscore.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "coverage/", "**/*.js", "**/*.mjs", "**/*.cjs"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/restrict-template-expressions": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/only-throw-error": "off",
      "@typescript-eslint/prefer-promise-reject-errors": "off",
      "@typescript-eslint/no-base-to-string": "off",
      "no-control-regex": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    // The subsystems sit below the shell: it assembles them, they never reach up into it.
    files: ["app/{settings,tunnel,subscriptions,selection,routing,provider,support,platform}/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["**/shell/*"], message: "The shell assembles the subsystems; they do not import it." }] }],
    },
  },
  {
    files: PURE,
    rules: {
      "no-restricted-imports": ["error", {
        paths: IMPURE_IMPORTS.map((name) => ({ name, message: "Decision modules get I/O from their caller." })),
        patterns: [
          { group: ["**/settings/store*", "**/platform/*"], message: "Decision modules get the store and the system from their caller." },
          { group: ["**/shell/*"], message: "The shell assembles the subsystems; they do not import it." },
        ],
      }],
      "no-restricted-properties": ["error", { object: "Date", property: "now", message: "Take `now` as an argument." }],
      "no-restricted-globals": ["error",
        { name: "fetch", message: "Take the fetch function as an argument." },
        { name: "setTimeout", message: "Timers belong to the shell." },
        { name: "setInterval", message: "Timers belong to the shell." },
      ],
    },
  },
  {
    files: ["ui/**/*.ts", "ui/**/*.tsx"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["**/app/**", "../app/*", "node:*"], message: "The page reaches the program only through window.vpn." }] }],
    },
  },
  {
    files: ["**/*.test.ts", "bench/**", "e2e/**", "test/**"],
    rules: {
      "@typescript-eslint/unbound-method": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
);
