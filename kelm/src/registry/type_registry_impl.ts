import { MAX_RECORD_TYPE_ID, recordTag } from "../binary/tags.ts";
import { KelmError } from "../kelm_error.ts";
import { ResolvedAdapter } from "./resolved_adapter.ts";
import type { RuntimeType, TypeAdapter } from "./type_adapter.ts";

/** The two look-ups the reader and writer need. */
export interface TypeRegistry {
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined;
  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined;
}

/** The registered codecs, under their stored type ids, in the order of registration. */
export class TypeRegistryImpl implements TypeRegistry {
  private readonly _typeAdapters = new Map<number, ResolvedAdapter>();
  // Look-ups by value are answered once per prototype; any registration clears the answers.
  private readonly _byPrototype = new Map<unknown, ResolvedAdapter | undefined>();

  /**
   * Registers a codec for values of `type` (the class, or BigInt for bigint): the app's codecs
   * (type ids 0 to 223) under type id + 32; `internal` ones under their own id, replacing
   * whatever was there.
   */
  registerAdapter<T>(adapter: TypeAdapter<T>, type: RuntimeType, internal = false): void {
    let typeId = adapter.typeId;
    if (!internal) {
      if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_RECORD_TYPE_ID) {
        throw new KelmError(`TypeId ${typeId} not allowed.`);
      }
      if (this._typeAdapters.has(recordTag(typeId))) {
        throw new KelmError(`There is already a TypeAdapter for typeId ${typeId}.`);
      }
      typeId = recordTag(typeId);
    }
    this._typeAdapters.set(typeId, new ResolvedAdapter(adapter as TypeAdapter<unknown>, typeId, type));
    this._byPrototype.clear();
  }

  /** The registered codecs in registration order. */
  get resolvedAdapters(): ResolvedAdapter[] {
    return [...this._typeAdapters.values()];
  }

  /** The codec whose type is exactly the value's; else the earliest whose type the value is an instance of. */
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    if (value == null) return undefined;
    const prototype = Object.getPrototypeOf(value);
    const known = this._byPrototype.get(prototype);
    if (known !== undefined || this._byPrototype.has(prototype)) return known;
    let match: ResolvedAdapter | undefined;
    let found: ResolvedAdapter | undefined;
    for (const resolved of this._typeAdapters.values()) {
      if (resolved.matchesRuntimeType(value)) {
        found = resolved;
        break;
      }
      if (match === undefined && resolved.matchesType(value)) match = resolved;
    }
    found ??= match;
    this._byPrototype.set(prototype, found);
    return found;
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined {
    return this._typeAdapters.get(typeId);
  }
}
