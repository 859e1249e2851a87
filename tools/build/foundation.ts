// The UI foundation the app runs on: React. `ZELVO_FOUNDATION=preact` puts Preact's compatibility
// layer in its place, for the browser build, the build-time render of the first screen and the
// component tests alike, so that the two can be measured side by side (README, "A lighter
// foundation"). The code is written (and type-checked) against React's API either way; only the
// modules behind those imports change.
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import type { Alias, PluginOption } from "vite";

export const foundation: "preact" | "react" = process.env.ZELVO_FOUNDATION === "preact" ? "preact" : "react";

/** The module names React's packages are imported by, each on its Preact counterpart. */
const compat = (file: string) => resolve(import.meta.dirname, "../../src/compat", file);

export const foundationAliases: Alias[] =
  foundation === "react"
    ? []
    : [
        ["react", compat("react.ts")],
        ["react-dom", compat("react.ts")],
        ["react-dom/client", "preact/compat/client"],
        ["react-dom/server", "preact/compat/server"],
        ["react-dom/test-utils", "preact/test-utils"],
        ["react/jsx-runtime", compat("jsx_runtime.ts")],
        ["react/jsx-dev-runtime", compat("jsx_runtime.ts")],
      ].map(([name, replacement]) => ({ find: new RegExp(`^${name}$`), replacement }));

/**
 * The JSX plugin: React's, with its fast refresh, on React. On Preact, Vite's own transform
 * compiles the JSX (to `react/jsx-runtime`, aliased above) and a changed module reloads the page.
 */
export function foundationPlugins(): PluginOption[] {
  return foundation === "react" ? [react()] : [];
}

/**
 * Packages that import React and must be bundled for the build-time render, so that they meet
 * the aliases above rather than Node's own resolution of `react`.
 */
export const foundationSsrNoExternal: RegExp[] =
  foundation === "react" ? [] : [/^@mui\//, /^@emotion\//, /^use-long-press$/];
