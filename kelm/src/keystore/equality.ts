// Value equality, hashing and text form for stored values, as frames and box events use them:
// lists, byte arrays and maps compare by content (maps in entry order), objects with an
// `equals` method by that method, everything else by identity; NaN equals NaN and 0 equals -0.

interface Equatable {
  equals(other: unknown): boolean;
  hashCode(): number;
}

function isEquatable(v: object): v is Equatable {
  return typeof (v as Partial<Equatable>).equals === "function";
}

function isListLike(v: object): v is ArrayLike<unknown> {
  return Array.isArray(v) || v instanceof Uint8Array;
}

export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") {
    // null and undefined both stand for "no value".
    return a == null && b == null;
  }
  if (isEquatable(a)) return a.equals(b);
  if (isListLike(a)) {
    if (!isListLike(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    const other = b.entries();
    for (const [k, v] of a) {
      const [k2, v2] = other.next().value as [unknown, unknown];
      if (!valueEquals(k, k2) || !valueEquals(v, v2)) return false;
    }
    return true;
  }
  return false;
}

const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 1;
const hashView = new DataView(new ArrayBuffer(8));

function numberHash(n: number): number {
  if (Number.isNaN(n)) return 0x7ff80000;
  if (Number.isInteger(n) && n >= -0x80000000 && n <= 0x7fffffff) return n | 0;
  hashView.setFloat64(0, n);
  return (hashView.getInt32(0) ^ hashView.getInt32(4)) | 0;
}

function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/** A hash consistent with `valueEquals`. */
export function valueHash(v: unknown): number {
  switch (typeof v) {
    case "undefined":
      return 0;
    case "number":
      return numberHash(v);
    case "string":
      return stringHash(v);
    case "boolean":
      return v ? 1231 : 1237;
    case "bigint":
      return stringHash(v.toString());
    case "object": {
      if (v === null) return 0;
      if (isEquatable(v)) return v.hashCode();
      if (isListLike(v)) {
        let h = 1;
        for (let i = 0; i < v.length; i++) h = (Math.imul(h, 31) + valueHash(v[i])) | 0;
        return h;
      }
      if (v instanceof Map) {
        let h = 7;
        for (const [k, e] of v) h = (Math.imul(h, 31) + (valueHash(k) ^ valueHash(e))) | 0;
        return h;
      }
      return identityHash(v);
    }
    default:
      return identityHash(v as object);
  }
}

function identityHash(v: object): number {
  let h = identityHashes.get(v);
  if (h === undefined) {
    h = nextIdentityHash++;
    identityHashes.set(v, h);
  }
  return h;
}

/** The text form of a value inside a frame's or event's text: lists as [a, b], maps as {k: v}. */
export function valueToString(v: unknown): string {
  if (v == null) return "null";
  if (typeof v === "string") return v;
  if (typeof v === "object") {
    if (isListLike(v)) return `[${Array.prototype.map.call(v, valueToString).join(", ")}]`;
    if (v instanceof Map) {
      const parts: string[] = [];
      for (const [k, e] of v) parts.push(`${valueToString(k)}: ${valueToString(e)}`);
      return `{${parts.join(", ")}}`;
    }
  }
  return String(v);
}
