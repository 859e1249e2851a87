// Reading a box file without the codecs of the app that wrote it. A value with an app record tag
// (32 and above) that no codec is registered for is read in one of two ways:
// - `record`: as the app codecs' own record layout (a field count, then for each field its number
//   and a tagged value), which every record codec of this app uses;
// - `opaque`: by skipping the rest of the frame's value bytes, which works for any codec but only
//   where the record is the frame's whole value (or its last part).
import type { BinaryReaderImpl } from "../binary/binary_reader_impl.ts";
import { FIRST_RECORD_TAG } from "../binary/tags.ts";
import { KelmImpl } from "../kelm_impl.ts";
import { ResolvedAdapter } from "../registry/resolved_adapter.ts";
import type { TypeAdapter } from "../registry/type_adapter.ts";

/** A record read without its codec: its stored tag and, when its layout was known, its fields. */
export class UnknownRecord {
  constructor(
    readonly tag: number,
    readonly fields?: Map<number, unknown>,
  ) {}
}

export type UnknownRecordMode = "record" | "opaque";

class UnknownRecordAdapter implements TypeAdapter<UnknownRecord> {
  constructor(
    readonly typeId: number,
    private readonly _mode: UnknownRecordMode,
    private readonly _onUse: () => void,
  ) {}

  read(reader: BinaryReaderImpl): UnknownRecord {
    this._onUse();
    if (this._mode === "opaque") {
      reader.skip(reader.availableBytes);
      return new UnknownRecord(this.typeId);
    }
    const fields = new Map<number, unknown>();
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const field = reader.readByte();
      fields.set(field, reader.read());
    }
    return new UnknownRecord(this.typeId, fields);
  }

  write(): void {
    throw new Error("A record read without its codec cannot be written.");
  }
}

/** A store whose registry falls back to reading unknown app records as `mode` says. */
export class LenientKelm extends KelmImpl {
  /** Set once an unknown record has been read. */
  usedUnknownRecords = false;
  private readonly _fallbacks = new Map<number, ResolvedAdapter>();

  constructor(readonly mode: UnknownRecordMode) {
    super();
  }

  override findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined {
    const known = super.findAdapterForTypeId(typeId);
    if (known !== undefined || typeId < FIRST_RECORD_TAG || typeId > 255) return known;
    let fallback = this._fallbacks.get(typeId);
    if (fallback === undefined) {
      const adapter = new UnknownRecordAdapter(typeId, this.mode, () => {
        this.usedUnknownRecords = true;
      });
      fallback = new ResolvedAdapter(adapter, typeId, UnknownRecord);
      this._fallbacks.set(typeId, fallback);
    }
    return fallback;
  }
}
