/*
 * Stores big integers as decimal text; reading and validating go through the same parsing step, so
 * both accept the same bytes and advance the reader equally.
 */
import type { BinaryReaderImpl } from "../binary/binary_reader_impl.ts";
import type { BinaryWriterImpl } from "../binary/binary_writer_impl.ts";
import { Tag } from "../binary/tags.ts";
import { KelmError } from "../kelm_error.ts";
import type { TypeAdapter } from "../registry/type_adapter.ts";

/**
 * BigInt() alone would also take hex such as "0x10" or surrounding spaces; leading zeros still
 * pass here.
 */
const DECIMAL = /^-?[0-9]+$/;

function decimalText(reader: BinaryReaderImpl): string {
  const text = reader.readString(reader.readByte());
  if (!DECIMAL.test(text)) throw new SyntaxError(`Invalid big integer text: "${text}"`);
  return text;
}

/** Tag 17: one byte n, then the n characters of the decimal text (minus sign included). */
export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = Tag.bigInt;

  read(reader: BinaryReaderImpl): bigint {
    return BigInt(decimalText(reader));
  }

  // BigInt() takes every text that passes the check.
  validate(reader: BinaryReaderImpl): boolean {
    decimalText(reader);
    // Never false: malformed text throws a SyntaxError instead.
    return true;
  }

  write(writer: BinaryWriterImpl, value: bigint): void {
    const text = value.toString();
    // The length must fit in one byte, so a negative number gets at most 254 digits. Checked
    // before the first write, so a refused value leaves no partial bytes.
    if (text.length > 255) {
      throw new KelmError(
        `A big integer can be stored with at most 255 characters of decimal text; this one has ${text.length}.`,
      );
    }
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}
