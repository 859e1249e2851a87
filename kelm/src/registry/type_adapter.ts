import type { BinaryReaderImpl } from "../binary/binary_reader_impl.ts";
import type { BinaryWriterImpl } from "../binary/binary_writer_impl.ts";

/** A codec for values of one type: writes a value after its tag and reads it back. */
export interface TypeAdapter<T> {
  /** The codec's type id: 0 to 223 for the app's codecs (stored as the tag id + 32). */
  readonly typeId: number;
  /** Reads one value, the reader standing just after the tag. */
  read(reader: BinaryReaderImpl): T;
  /**
   * Optional: checks one value's bytes without making the value, failing exactly where `read`
   * would and with the same kind of error, and leaving the reader where `read` would; the values
   * inside are walked with `reader.walk()`. False when a value inside can only be checked by
   * decoding it (`walk()` said so). A codec that has it is checked when its box opens and its
   * values are made at their first use; one without it is decoded when the box opens.
   */
  validate?(reader: BinaryReaderImpl): boolean;
  /** Writes one value after the tag the writer has already written. */
  write(writer: BinaryWriterImpl, value: T): void;
}

/**
 * The run-time type a codec is registered for: a class, or one of JavaScript's own constructors
 * (BigInt for bigint values, say).
 */
export type RuntimeType = (abstract new (...args: never[]) => unknown) | ((...args: never[]) => unknown);
