// The benchmark report lives with the store's own benchmarks, which may not import the tools;
// the tools' sections take it from there.
export * from "kelm/bench";
