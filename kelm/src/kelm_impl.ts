// The store: the registry of codecs and of open boxes. `Kelm` is its one global instance.
import { registerDefaultAdapters } from "./adapters/default_adapters.ts";
import type { StorageBackend } from "./backend/storage_backend.ts";
import { BackendManager } from "./backend/vm/backend_manager.ts";
import type { BoxRecovery } from "./backend/vm/damaged_copy.ts";
import { StorageBackendVm } from "./backend/vm/storage_backend_vm.ts";
import { checkBoxName } from "./binary/key_limits.ts";
import type { Box } from "./box/box.ts";
import type { CompactionStrategy } from "./box/box_base_impl.ts";
import { BoxImpl } from "./box/box_impl.ts";
import { defaultFileSystem } from "./fs/default_fs.ts";
import type { FileSystem } from "./fs/file_system.ts";
import { KelmError } from "./kelm_error.ts";
import { defaultKeyComparator } from "./keystore/key_comparator.ts";
import { setGlobalStore } from "./object/global_store.ts";
import { TypeRegistryImpl } from "./registry/type_registry_impl.ts";

/** Compacts once more than 60 entries are superseded and they are more than 15 % of the live ones. */
export const defaultCompactionStrategy: CompactionStrategy = (entries, deletedEntries) =>
  deletedEntries > 60 && deletedEntries / entries > 0.15;

/** Gives an opening box its storage: the box files by default, or another holder of them. */
export interface BackendOpener {
  open(name: string, path: string | undefined): Promise<StorageBackend>;
}

export class KelmImpl extends TypeRegistryImpl {
  private readonly _boxes = new Map<string, BoxImpl<unknown>>();
  private readonly _openingBoxes = new Map<string, Promise<BoxImpl<unknown>>>();
  private _homePath: string | undefined;
  private _fs: FileSystem | undefined;
  private _manager: BackendManager | undefined;

  constructor() {
    super();
    registerDefaultAdapters(this);
  }

  /** The home directory of the boxes, or undefined before `init`. */
  get homePath(): string | undefined {
    return this._homePath;
  }

  /** Sets the home directory, and the file system (the environment's default when absent). */
  init(path: string, fs?: FileSystem): void {
    this._homePath = path;
    if (fs !== undefined && fs !== this._fs) {
      this._fs = fs;
      this._manager = undefined;
    }
  }

  /**
   * Opens the box (once per lower-cased name; concurrent calls share one opening). A box of that
   * name that is closing is waited for, and the box is then opened afresh from its file.
   * `options.storage` gives this opening its storage (a window reading another's store) instead
   * of the box files.
   */
  async openBox<E = unknown>(name: string, options: { storage?: BackendOpener } = {}): Promise<Box<E>> {
    checkBoxName(name);
    const key = name.toLowerCase();
    for (let box = this._boxes.get(key); box !== undefined && !box.isOpen; box = this._boxes.get(key)) {
      // Its close reports its own failure to its caller; the lock is let go either way.
      await box.closing?.catch(() => {});
      if (this._boxes.get(key) === box) this._boxes.delete(key);
    }
    if (this._boxes.has(key)) return this.box<E>(key);
    const pending = this._openingBoxes.get(key);
    if (pending !== undefined) {
      await pending;
      return this.box<E>(key);
    }
    const opening = this._open(key, options.storage);
    this._openingBoxes.set(key, opening);
    await opening;
    return this.box<E>(key);
  }

  private async _open(name: string, storage: BackendOpener | undefined): Promise<BoxImpl<unknown>> {
    let box: BoxImpl<unknown> | undefined;
    try {
      const opener = storage ?? (await this._backendManager());
      const backend = await opener.open(name, this._homePath);
      box = new BoxImpl(this, name, defaultKeyComparator, defaultCompactionStrategy, backend);
      await box.initialize();
      this._boxes.set(name, box);
      return box;
    } catch (e) {
      // The lock is let go before the opening fails, so that a retry at once is not refused.
      if (box !== undefined) await box.close().catch(() => {});
      throw e;
    } finally {
      this._openingBoxes.delete(name);
    }
  }

  private async _backendManager(): Promise<BackendManager> {
    if (this._manager === undefined) {
      const fs = this._fs ?? (await defaultFileSystem());
      this._manager ??= new BackendManager(fs);
    }
    return this._manager;
  }

  /** The open box; fails when it is not open. */
  box<E = unknown>(name: string): Box<E> {
    const box = this._boxes.get(name.toLowerCase());
    if (box === undefined) throw new KelmError("Box not found. Did you forget to call Kelm.openBox()?");
    return box as unknown as Box<E>;
  }

  /** What opening the box cut off its damaged file, and where the cut bytes were kept; undefined for a clean opening. */
  recoveryOf(name: string): BoxRecovery | undefined {
    const backend = this._boxes.get(name.toLowerCase())?.backend;
    return backend instanceof StorageBackendVm ? backend.recovery : undefined;
  }

  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  /** Forgets the box; called by a box while it closes. */
  unregisterBox(name: string): void {
    const key = name.toLowerCase();
    this._openingBoxes.delete(key);
    this._boxes.delete(key);
  }

  /** The open box under the name, or undefined; never fails. */
  getBoxWithoutCheckInternal(name: string): Box | undefined {
    return this._boxes.get(name.toLowerCase());
  }

  /** Deletes every box open now, all at once, from memory and disk. */
  async deleteFromDisk(): Promise<void> {
    await Promise.all([...this._boxes.values()].map((box) => box.deleteFromDisk()));
  }
}

/** The one store of the process. */
export const Kelm = new KelmImpl();
setGlobalStore(Kelm);
