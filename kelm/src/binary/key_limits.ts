// The limits of the key, value and linked-list formats, checked before anything is written: a key,
// box name or value outside them cannot be represented (or read back), so it is refused with a
// KelmError.

import { KelmError } from "../kelm_error.ts";
import type { KelmKey } from "../keystore/key.ts";
import { utf8Count } from "./utf8.ts";

/**
 * How deep lists, maps and records (tags 10, 11 and codec-written values) may nest in one value.
 * Reading and writing recurse once per level; 512 levels stay far below the call-stack limit of
 * every engine the app runs on, and no record of the app comes near it.
 */
export const MAX_VALUE_NESTING = 512;

// A lone surrogate has no UTF-8 form: it would be written as U+FFFD and merge with other texts.
const LONE_SURROGATE = /\p{Surrogate}/u;

const nativeWellFormed = (String.prototype as { isWellFormed?: () => boolean }).isWellFormed;

/** True when the text holds no lone surrogate (the engine's own check where it has one). */
export const isWellFormed: (text: string) => boolean =
  nativeWellFormed !== undefined
    ? (text) => nativeWellFormed.call(text)
    : (text) => !LONE_SURROGATE.test(text);

/** Fails unless the text is well-formed UTF-16, so that its UTF-8 bytes give it back. */
export function checkWellFormed(text: string, what: string): void {
  const found = LONE_SURROGATE.exec(text);
  if (found !== null) {
    const code = found[0].charCodeAt(0).toString(16).toUpperCase();
    const shown = text.length > 40 ? `${text.slice(0, 39)}…` : text;
    throw new KelmError(
      `${what} must be well-formed Unicode; ${JSON.stringify(shown)} holds a lone surrogate (U+${code}).`,
    );
  }
}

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
    checkWellFormed(key, "String keys");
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

/** Fails unless the box name can be a file name and a key of the store: well-formed Unicode. */
export function checkBoxName(name: string): void {
  checkWellFormed(name, "Box names");
}
