// What the compiled JSX imports on Preact: its runtime, with the layer of ./react.ts in place.
import "./react.ts";

export * from "preact/jsx-runtime";
