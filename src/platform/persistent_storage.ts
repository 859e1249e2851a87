// Asks the browser to keep the app's storage (`navigator.storage.persist()`): Safari clears the
// storage of a site unused for 7 days unless it is installed, and Chromium may evict it when the
// disk fills. Asked once, inside the user's first change worth keeping (Firefox asks the user).

/** The part of the browser's storage manager used here; absent where the browser has none. */
export type PersistingStorage = Pick<StorageManager, "persist"> | undefined;

/** A function that asks `storage` to persist at its first call, and does nothing after. */
export function storageKeeper(storage: () => PersistingStorage): () => void {
  let asked = false;
  return () => {
    if (asked) return;
    asked = true;
    const manager = storage();
    if (typeof manager?.persist !== "function") return;
    // A refusal changes nothing: the storage stays as good as the browser keeps it.
    manager.persist().catch(() => {});
  };
}

/** Asks this page's browser to keep its storage, once; called in the tap that changes a favourite or a flag. */
export const keepStorage = storageKeeper(() =>
  typeof navigator === "undefined" ? undefined : navigator.storage,
);
