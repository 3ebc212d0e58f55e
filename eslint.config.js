/*
 * Builds the lint rules for the whole project as one list in which a later entry overrides an
 * earlier one for the files it matches.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * Order matters: the last entry lifts `no-console` for scripts, benches, fuzzing and tests only
 * because it follows the entry that sets it to an error. `ignores` standing alone in its object
 * excludes those folders from every entry.
 */
export default tseslint.config(
  { ignores: ["dist/", ".dist-build-*/", "node_modules/", "test-output/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: "readonly",
        process: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        setImmediate: "readonly",
        Buffer: "readonly",
        URL: "readonly",
        window: "readonly",
        document: "readonly",
        performance: "readonly",
        requestAnimationFrame: "readonly",
        queueMicrotask: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "no-console": "error",
    },
  },
  {
    files: ["scripts/**", "bench/**", "fuzz/**", "test/**"],
    rules: { "no-console": "off" },
  },
);
