// The store as the screens reach it. Pages subscribe to its snapshot and hand their widgets what
// they show; actions go to the store itself. The app's store is the one `startup.ts` opens; a test
// provides one of its own.
import { createContext, createElement, type ReactNode, useContext, useSyncExternalStore } from "react";
import { appStore } from "../startup.ts";
import { emptySnapshot, type KelmDB, type StoreSnapshot } from "../utils/kelm_db.ts";

const StoreContext = createContext<KelmDB>(appStore);

/** Provides `store` to the subtree in place of the app's. */
export function StoreProvider({ store, children }: { store: KelmDB; children?: ReactNode }) {
  return createElement(StoreContext.Provider, { value: store }, children);
}

/** The store, for its actions (`toggleFavourite`, `setCategoryShown`, …). */
export const useStore = (): KelmDB => useContext(StoreContext);

// The page's HTML is drawn before any store is open.
const serverSnapshot = () => emptySnapshot;

/** What the store holds now; the caller draws again with each new snapshot. For pages only. */
export function useStoreSnapshot(): StoreSnapshot {
  const store = useStore();
  return useSyncExternalStore(store.subscribe, store.getSnapshot, serverSnapshot);
}
