import type { BinaryReaderImpl } from "../binary/binary_reader_impl.ts";
import type { BinaryWriterImpl } from "../binary/binary_writer_impl.ts";
import { Tag } from "../binary/tags.ts";
import type { TypeAdapter } from "../registry/type_adapter.ts";
import { DateTimeWithoutTZ } from "../values/date_time.ts";

/** Tag 16: the milliseconds since the epoch; read back in local time. */
export class DateTimeAdapter implements TypeAdapter<DateTimeWithoutTZ> {
  readonly typeId = Tag.dateTimeWithoutTz;

  read(reader: BinaryReaderImpl): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(reader.readInt());
  }

  // The value is made and let go: its constructor's range check is the one the bytes must pass.
  validate(reader: BinaryReaderImpl): boolean {
    this.read(reader);
    return true;
  }

  write(writer: BinaryWriterImpl, value: DateTimeWithoutTZ): void {
    writer.writeInt(value.millisecondsSinceEpoch);
  }
}
