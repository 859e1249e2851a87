// A store of the test's own, opened and seeded as the app's is, on a file system in memory.
import { KelmImpl } from "kelm";
import { MemoryFileSystem } from "kelm/memory";
import { KelmDB } from "../utils/kelm_db.ts";

/** A fresh store with the catalogue's four characters; `fs` holds its box files. */
export async function memoryStore(fs = new MemoryFileSystem()): Promise<KelmDB> {
  const store = new KelmDB(new KelmImpl());
  await store.init({ path: "/documents", fs });
  return store;
}
