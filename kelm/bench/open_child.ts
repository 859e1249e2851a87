// Run by kelm/bench/boxes.ts in a fresh process, as an app starts: opens the box named on the
// command line once and prints one JSON line with the time it took and the process's memory.

import { NodeFileSystem } from "../src/fs/node_fs.ts";
import { KelmImpl } from "../src/kelm_impl.ts";

const [dir, name] = process.argv.slice(2);
const kelm = new KelmImpl();
kelm.init(dir, new NodeFileSystem());
const rssBefore = process.memoryUsage().rss;
const start = performance.now();
const box = await kelm.openBox(name);
const ms = performance.now() - start;
const rss = process.memoryUsage().rss;
const length = box.length;
await box.close();
console.log(JSON.stringify({ ms, length, rssBefore, rss, maxRss: process.resourceUsage().maxRSS * 1024 }));
