import { resolve } from "node:path";
import { defineConfig } from "vitest/config";
import { foundation, foundationAliases, foundationPlugins } from "./tools/build/foundation.ts";

// Where the packages' own ES modules are: emotion's "import" files wrap its CommonJS build and
// react-transition-group's main file is CommonJS, whose require() would load React itself.
const esModulesFirst = { conditions: ["module", "development"], mainFields: ["module", "main"] };

// On Preact (ZELVO_FOUNDATION=preact) the component tests render on the build's foundation: the
// packages that import React (Material UI, emotion, Testing Library) run through the same aliases,
// not Node's own resolution.
const onPreact = {
  resolve: {
    alias: [
      // React's way of ending an awaited act, on Preact's.
      { find: /^react-dom\/test-utils$/, replacement: resolve(import.meta.dirname, "src/test/act.ts") },
      ...foundationAliases,
      {
        find: /^@testing-library\/react$/,
        replacement: "@testing-library/react/dist/@testing-library/react.esm.js",
      },
      // Material UI takes the transitions' context from its CommonJS file; the bundler converts
      // that one for the browser, the test runner would hand it to Node.
      {
        find: /^react-transition-group\/cjs\/TransitionGroupContext\.js$/,
        replacement: "react-transition-group/esm/TransitionGroupContext.js",
      },
    ],
    ...esModulesFirst,
  },
  ssr: { resolve: esModulesFirst },
};
const inlinedOnPreact = [
  /\/node_modules\/(@mui|@emotion|@testing-library|react-transition-group|use-long-press)\//,
];

export default defineConfig({
  plugins: foundationPlugins(),
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: ["kelm/test/**/*.test.ts", "src/**/*.test.ts", "tools/**/*.test.ts"],
          testTimeout: 30000,
        },
      },
      {
        extends: true,
        ...(foundation === "preact" ? onPreact : {}),
        test: {
          name: "component",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/test/setup.ts"],
          testTimeout: 15000,
          ...(foundation === "preact" ? { server: { deps: { inline: inlinedOnPreact } } } : {}),
        },
      },
    ],
  },
});
