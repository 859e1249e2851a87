// The bytes that say what follows in a box file: the tag before every value, and the kind byte
// before every key. The writer, the reader, the codecs' registry and the box file tool share them.

/** The tag written before a value. */
export const Tag = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  bytes: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  kelmList: 12,
  dateTimeWithoutTz: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

/** App records: the codec with type id n is stored under tag FIRST_RECORD_TAG + n. */
export const FIRST_RECORD_TAG = 32;
/** The highest type id of an app codec: its tag is 255, the last a byte holds. */
export const MAX_RECORD_TYPE_ID = 255 - FIRST_RECORD_TAG;

/** The tag of the app codec with this type id. */
export function recordTag(typeId: number): number {
  return FIRST_RECORD_TAG + typeId;
}

/** The byte before a key. */
export const KeyKind = { int: 0, string: 1 } as const;
