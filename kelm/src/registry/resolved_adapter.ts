import type { RuntimeType, TypeAdapter } from "./type_adapter.ts";

/** A registered codec: the codec, the tag written before each of its values, and its value type. */
export class ResolvedAdapter<T = unknown> {
  constructor(
    readonly adapter: TypeAdapter<T>,
    readonly typeId: number,
    readonly type: RuntimeType,
  ) {}

  /** The value's exact run-time type is the codec's type. */
  matchesRuntimeType(value: unknown): boolean {
    return value != null && Object.getPrototypeOf(value) === this.type.prototype;
  }

  /** The value is of the codec's type or of a subtype. */
  matchesType(value: unknown): boolean {
    return (
      (value as object) instanceof (this.type as abstract new () => unknown) || this.matchesRuntimeType(value)
    );
  }
}
