// The limits of the key and linked-list formats, checked before anything is written: a key or
// box name outside them cannot be represented, so it is refused with a KelmError.
import type { KelmKey } from "../box/box.ts";
import { KelmError } from "../kelm_error.ts";
import { utf8Count } from "./utf8.ts";

/** The run-time type's name, for messages. */
export function typeName(value: unknown): string {
  if (value === null) return "Null";
  if (value === undefined) return "undefined";
  return (
    (Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null)?.constructor?.name ??
    "Object"
  );
}

/**
 * Fails unless the key can be stored: an integer in 0..4294967295 or a string of at most 255
 * UTF-8 bytes. A missing key is an invalid argument and a key of another type a type error.
 */
export function checkKey(key: unknown): asserts key is KelmKey {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new KelmError(`Integer keys must be whole numbers from 0 to 4294967295; ${key} is not.`);
    }
  } else if (typeof key === "string") {
    if (key.length > 85) {
      const bytes = utf8Count(key);
      if (bytes > 255) {
        throw new KelmError(`String keys can have at most 255 bytes in UTF-8; this one has ${bytes}.`);
      }
    }
  } else if (key == null) {
    throw new TypeError("Invalid argument: the key is null.");
  } else {
    throw new TypeError(`A key must be an integer or a string, not ${typeName(key)}.`);
  }
}

/** Fails unless the name fits a linked list's one-byte-per-character box name of at most 255. */
export function checkKelmListBoxName(name: string): void {
  if (name.length > 255) {
    throw new KelmError(
      `The box name of a KelmList can have at most 255 characters; this one has ${name.length}.`,
    );
  }
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    if (code >= 256) {
      throw new KelmError(
        `The box name of a KelmList can only hold characters with codes below 256; "${name}" holds code ${code}.`,
      );
    }
  }
}
