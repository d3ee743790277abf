/*
 * Sets the lint rules by stacking the recommended sets of ESLint and typescript-eslint, then a
 * project block that comes last so that its rule settings win over theirs.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * An object with ignores alone excludes those paths from the whole configuration. The globals are
 * listed because no-undef would otherwise report them in JavaScript files.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "src/backend/version.json"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        Buffer: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        setImmediate: "readonly",
        URL: "readonly",
        AbortController: "readonly",
        AbortSignal: "readonly",
        fetch: "readonly",
        TextEncoder: "readonly",
        TextDecoder: "readonly",
        performance: "readonly",
        queueMicrotask: "readonly",
        structuredClone: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-control-regex": "off",
    },
  },
);
