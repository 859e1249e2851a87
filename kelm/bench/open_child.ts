// Run by kelm/bench/boxes.ts in a fresh process, as an app starts: `open` opens the box named on
// the command line once; `crc` and `floor` make the passes over its file that an opening is
// compared with. Prints one JSON line: the time taken, and the process's memory.
import { join } from "node:path";
import { KelmImpl } from "kelm/internal";
import { NodeFileSystem } from "kelm/node";
import { crcRead, crcReadAndDecode } from "./floors.ts";

const [mode, dir, name] = process.argv.slice(2);
const rssBefore = process.memoryUsage().rss;
const start = performance.now();
let length: number;
let close = async () => {};
if (mode === "open") {
  const kelm = new KelmImpl();
  kelm.init(dir, new NodeFileSystem());
  const box = await kelm.openBox(name);
  length = box.length;
  close = () => box.close();
} else {
  const path = join(dir, `${name.toLowerCase()}.kelm`);
  length = mode === "crc" ? crcRead(path) : crcReadAndDecode(path);
}
const ms = performance.now() - start;
const rss = process.memoryUsage().rss;
await close();
console.log(JSON.stringify({ ms, length, rssBefore, rss, maxRss: process.resourceUsage().maxRSS * 1024 }));
