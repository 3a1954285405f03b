/*
 * Builds the lint configuration: the recommended JavaScript and TypeScript rules, a few overrides
 * and import limits for the renderer's folders. Feature names are read from disk when it loads, so
 * a new feature folder gets its limits without an edit here. Each folder's limits become one
 * entry, appended after the general rules.
 */
import js from "@eslint/js";
import globals from "globals";
import { readdirSync } from "node:fs";
import tseslint from "typescript-eslint";

// The page's floors: app/ composes the features; a feature uses core/, components/, lib/ and the
// packages, and another feature only through that feature's index.ts; nothing below imports upward.
const FEATURES = readdirSync(new URL("./src/renderer/features", import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const APP = {
  group: ["**/app", "**/app/**"],
  message: "Only app/ imports app/: move what others need down to core/ or lib/.",
};
const FEATURE = { group: ["**/features", "**/features/**"], message: "Only app/ and the features import features/." };
/**
 * A later entry for the same rule replaces the earlier one's options instead of adding to them, so
 * a folder needs all its patterns in one call.
 */
const below = (files, ...patterns) => ({ files, rules: { "no-restricted-imports": ["error", { patterns }] } });
const floors = [
  below(["src/renderer/lib/**"], APP, FEATURE, {
    group: ["**/core", "**/core/**", "**/components", "**/components/**"],
    message: "lib/ is the ground floor.",
  }),
  below(["src/renderer/components/**", "src/renderer/core/**"], APP, FEATURE),
  ...FEATURES.map((own) => {
    // For features a and b, a file in a may import "../b" but not "../b/list".
    const others = FEATURES.filter((name) => name !== own);
    return below([`src/renderer/features/${own}/**`], APP, {
      group: others.flatMap((name) => [`../${name}/**`, `../../${name}/**`, `**/features/${name}/**`]),
      message: "Another feature is reached only through its index.ts.",
    });
  }),
];

export default tseslint.config(
  { ignores: ["out/**", "**/node_modules/**", "**/dist/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
      "no-control-regex": "off",
    },
  },
  ...floors,
);
