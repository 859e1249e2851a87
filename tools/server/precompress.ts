// Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the build, so that the
// server sends them without compressing per request. A copy that would not be smaller is not kept.
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const compressible = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml|ico|wasm)$/;
/** Files this small are sent as they are: the compressed copy would save less than a packet. */
const smallest = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else yield full;
  }
}

export interface PrecompressResult {
  files: number;
  bytes: number;
  brotliBytes: number;
}

/** Compresses every text file under `dir`; stale copies of files that are gone or too small are removed. */
export async function precompress(dir: string): Promise<PrecompressResult> {
  const result: PrecompressResult = { files: 0, bytes: 0, brotliBytes: 0 };
  const jobs: Promise<void>[] = [];
  for await (const file of files(dir)) {
    if (file.endsWith(".br") || file.endsWith(".gz")) {
      const original = file.slice(0, -3);
      jobs.push(
        stat(original).then(
          () => {},
          () => rm(file, { force: true }),
        ),
      );
      continue;
    }
    if (!compressible.test(file)) continue;
    jobs.push(
      (async () => {
        const data = await readFile(file);
        for (const suffix of [".br", ".gz"]) await rm(file + suffix, { force: true });
        if (data.length < smallest) return;
        const [br, gzipped] = await Promise.all([
          brotli(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gz(data, { level: 9 }),
        ]);
        if (br.length < data.length) await writeFile(`${file}.br`, br);
        if (gzipped.length < data.length) await writeFile(`${file}.gz`, gzipped);
        result.files++;
        result.bytes += data.length;
        result.brotliBytes += Math.min(br.length, data.length);
      })(),
    );
  }
  await Promise.all(jobs);
  return result;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = path.resolve(process.argv[2] ?? "dist");
  const r = await precompress(dir);
  console.log(
    `precompressed ${r.files} file(s) in ${dir}: ${(r.bytes / 1024).toFixed(0)} KiB → ${(r.brotliBytes / 1024).toFixed(0)} KiB brotli`,
  );
}
