import type { BinaryReaderImpl } from "../binary/binary_reader_impl.ts";
import type { BinaryWriterImpl } from "../binary/binary_writer_impl.ts";
import { Tag } from "../binary/tags.ts";
import type { TypeAdapter } from "../registry/type_adapter.ts";
import { DateTime } from "../values/date_time.ts";

/** Tag 18: the milliseconds since the epoch, then 1 for UTC or 0 for local time. */
export class DateTimeWithTimezoneAdapter implements TypeAdapter<DateTime> {
  readonly typeId = Tag.dateTime;

  read(reader: BinaryReaderImpl): DateTime {
    const milliseconds = reader.readInt();
    return new DateTime(milliseconds, reader.readBool());
  }

  // The value is made and let go: its constructor's range check is the one the bytes must pass.
  validate(reader: BinaryReaderImpl): boolean {
    this.read(reader);
    return true;
  }

  write(writer: BinaryWriterImpl, value: DateTime): void {
    writer.writeInt(value.millisecondsSinceEpoch);
    writer.writeBool(value.isUtc);
  }
}
