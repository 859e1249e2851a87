import type { KelmImpl } from "../kelm_impl.ts";
import type { Frame } from "../keystore/frame.ts";
import type { KelmKey } from "../keystore/key.ts";
import { decode, encode, type StoreChannel } from "./protocol.ts";
import { StoreClient } from "./store_client.ts";
import { StoreHost } from "./store_host.ts";

export type { StoreChannel } from "./protocol.ts";

/** The Web Locks calls used here. */
export interface StoreLocks {
  request(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
  request(name: string, callback: (lock: unknown) => Promise<void>): Promise<unknown>;
}

export interface ShareOptions {
  kelm: KelmImpl;
  /** The boxes shared. */
  boxes: readonly string[];
  /** Names the store: its lock and its channel. */
  name: string;
  locks: StoreLocks;
  channel: StoreChannel;
  /**
   * Opens the boxes in this window from their files, or in memory when there are none; `copy` is
   * what this window held as a client (for a store that keeps nothing). Resolves with whether the
   * boxes are kept on the device.
   */
  openOwn(copy: ReadonlyMap<string, Map<KelmKey, unknown>> | undefined): Promise<{ durable: boolean }>;
  /** This window has taken the store over: its boxes were opened again. */
  onTakeOver?(): void;
  answerMs?: number;
}

/** Where this window stands: the owner of the files, or a client of the owner. */
export interface SharedStore {
  readonly role: "owner" | "client";
  /** False when the boxes live in memory only (in the owner, or in the owner a client reads). */
  readonly durable: boolean;
  /** While this window takes the store over (its boxes closed for a moment): resolves once they are open again. */
  handingOver(): Promise<void> | undefined;
}

/**
 * Opens the shared boxes: as the owner when the lock is free, else as a client of the owner,
 * queued for the lock so as to take over when the owner goes.
 */
export async function openSharedStore(options: ShareOptions): Promise<SharedStore> {
  const { kelm, locks, channel } = options;
  const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const lockName = `kelm-owner:${options.name}`;
  // Held until the window goes: the browser lets the lock go when the page closes or crashes.
  const forever = new Promise<void>(() => {});
  let reopened: Promise<void> | undefined;
  const state = { role: "owner" as "owner" | "client", durable: true, handingOver: () => reopened };

  const becomeOwner = async (copy?: ReadonlyMap<string, Map<KelmKey, unknown>>) => {
    const { durable } = await options.openOwn(copy);
    state.role = "owner";
    state.durable = durable;
    const host = new StoreHost(kelm, channel, id, durable);
    host.serve(options.boxes);
    return host;
  };

  const first = await new Promise<boolean>((answer, fail) => {
    locks
      .request(lockName, { ifAvailable: true }, (lock) => {
        answer(lock !== null);
        return lock === null ? undefined : forever;
      })
      .catch(fail);
  });
  if (first) {
    await becomeOwner();
    return state;
  }

  state.role = "client";
  const client = new StoreClient(channel, id, options.answerMs);
  let tookOver!: () => void;
  const takenOver = new Promise<void>((resolve) => {
    tookOver = resolve;
  });
  const openAsClient = (async () => {
    for (const name of options.boxes) await kelm.openBox(name, { storage: client });
  })();

  // Queued at once: the owner may go while this window is still opening its copies.
  void locks.request(lockName, async () => {
    let done!: () => void;
    reopened = new Promise((resolve) => {
      done = resolve;
    });
    const unanswered = client.detach();
    await openAsClient.catch(() => {});
    const copy = new Map<string, Map<KelmKey, unknown>>();
    for (const name of options.boxes) {
      if (!kelm.isBoxOpen(name)) continue;
      const box = kelm.box(name);
      // Fresh objects: the copy's own stay bound to the box closed here.
      const frames = decode(kelm, encode(kelm, box.keystore.frames)).map((d) => d.frame);
      copy.set(name.toLowerCase(), new Map(frames.map((f) => [f.key, f.value])));
      await box.close();
    }
    const host = await becomeOwner(copy);
    // The old owner may have stored these before it went: the files and what this window saw of
    // them tell which are to be done again.
    for (const w of unanswered) {
      let frames: Frame[];
      try {
        frames = host.framesToRedo(w.box, decode(kelm, w.frames), w.trace);
      } catch (e) {
        w.reject(e);
        continue;
      }
      kelm
        .box(w.box)
        .putAll(new Map(frames.map((f) => [f.key, f.value])))
        .then(() => w.resolve(undefined), w.reject);
    }
    reopened = undefined;
    done();
    tookOver();
    options.onTakeOver?.();
    return forever;
  });

  try {
    await openAsClient;
  } catch (e) {
    // An owner that went before it answered: this window has the lock now, or is about to.
    if (!client.detached) throw e;
    await takenOver;
    return state;
  }
  state.durable = client.durable;
  return state;
}
