// `npm run bench`: runs every benchmark section in one process, side by side, and ends with one
// JSON line of ratios (their names are listed in the README) and the load average at the end.
// Every ratio is printed with the load average (1, 5, 15 minutes) of the moment it was measured.
import { type BenchReport, type BenchSection, loadAverage } from "./report.ts";

// Each section is a module whose default export is a BenchSection; a section not written yet is skipped.
const sections: { name: string; path: string }[] = [
  { name: "kelm core", path: "../../kelm/bench/core.ts" },
  { name: "kelm boxes on disk", path: "../../kelm/bench/boxes.ts" },
  { name: "browser store", path: "./browser_store.ts" },
  { name: "two windows", path: "./multiwindow.ts" },
  { name: "playback", path: "./playback.ts" },
  { name: "collector", path: "./collector.ts" },
  { name: "postgres", path: "./postgres.ts" },
  { name: "start-up", path: "./startup.ts" },
  { name: "smooth", path: "./smooth.ts" },
];

const ratios: Record<string, number> = {};
const report: BenchReport = {
  section(title) {
    console.log(`\n== ${title}`);
  },
  line(label, value, unit) {
    console.log(`  ${label.padEnd(52)} ${formatNumber(value).padStart(12)} ${unit}`);
  },
  ratio(name, value, goal) {
    ratios[name] = Number(value.toFixed(3));
    console.log(
      `  ratio ${name.padEnd(46)} ${formatNumber(value).padStart(12)}${goal ? `   (goal: ${goal})` : ""}   load ${loadAverage()}`,
    );
  },
};

function formatNumber(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  return Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(3);
}

const only = process.argv.slice(2);
for (const s of sections) {
  if (only.length > 0 && !only.some((o) => s.name.includes(o))) continue;
  let mod: { default: BenchSection };
  try {
    mod = await import(new URL(s.path, import.meta.url).href);
  } catch (e) {
    if ((e as { code?: string }).code === "ERR_MODULE_NOT_FOUND") continue;
    throw e;
  }
  try {
    await mod.default(report);
  } catch (e) {
    console.error(`  section "${s.name}" failed: ${(e as Error).message}`);
    process.exitCode = 1;
  }
}
console.log(JSON.stringify({ ...ratios, load: loadAverage() }));
