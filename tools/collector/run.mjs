// `npm run collector`: the sources where TypeScript can be run (a development install), the
// compiled command line of build/server where it cannot (a production install, no dev packages).
let register;
try {
  ({ register } = await import("tsx/esm/api"));
} catch {
  register = undefined;
}
if (register) {
  register();
  await import("./main.ts");
} else {
  try {
    await import("../../build/server/collector.js");
  } catch (e) {
    console.error(`collector: ${e.message} (run "npm run build" first)`);
    process.exitCode = 1;
  }
}
