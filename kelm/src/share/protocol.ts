import { BinaryReaderImpl } from "../binary/binary_reader_impl.ts";
import { BinaryWriterImpl } from "../binary/binary_writer_impl.ts";
import { KelmError } from "../kelm_error.ts";
import { Frame } from "../keystore/frame.ts";
import type { KelmKey } from "../keystore/key.ts";
import type { TypeRegistry } from "../registry/type_registry_impl.ts";

/** The part of a BroadcastChannel used here. */
export interface StoreChannel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

/** What windows say to each other. Frames travel encoded as in a box file. */
export type Message =
  /** `from` now holds the store; `durable` is false when it keeps it in memory only. */
  | { t: "owner"; from: string; durable: boolean }
  | { t: "hello"; from: string; box: string }
  | { t: "snapshot"; to: string; box: string; frames: Uint8Array; durable: boolean }
  | { t: "nobox"; to: string; box: string }
  /** `redo`: a write sent again to a new owner, with what its sender saw of it (see RedoTrace). */
  | { t: "write"; from: string; id: number; box: string; frames: Uint8Array; redo?: RedoTrace }
  /** The write is done; `frames` hold what the owner now has under its keys. */
  | { t: "written"; to: string; id: number; frames: Uint8Array }
  | { t: "failed"; to: string; id: number; error: string }
  | { t: "change"; box: string; frames: Uint8Array };

export function encode(registry: TypeRegistry, frames: Iterable<Frame>): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) writer.writeFrame(new Frame(frame.key, frame.value, frame.deleted));
  return writer.toBytes().slice();
}

/** The frames of a message, each with its bytes (to compare with what a window holds). */
export function decode(registry: TypeRegistry, bytes: Uint8Array): { frame: Frame; bytes: Uint8Array }[] {
  const reader = new BinaryReaderImpl(bytes, registry);
  const frames: { frame: Frame; bytes: Uint8Array }[] = [];
  while (reader.availableBytes > 0) {
    const at = reader.offset;
    const frame = reader.readFrame(at);
    if (frame === undefined) throw new KelmError("A message from another window held a damaged frame.");
    frames.push({
      frame: new Frame(frame.key, frame.value, frame.deleted),
      bytes: bytes.subarray(at, reader.offset),
    });
  }
  return frames;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export const hexOf = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

/**
 * What the sender of a write saw of it in the owner's change messages, per key (each frame as
 * hex): the values the owner held before it showed this write's, whether it showed it, and the
 * values it showed after. The owner tells a change before its file holds it, and writes its file
 * in the order it applies writes: a value it showed after this write's is in the file only if this
 * write went there first.
 */
export type RedoTrace = Record<string, { before: string[]; shown: boolean; after: string[] }>;

export const traceKey = (key: KelmKey) => (typeof key === "number" ? `n${key}` : `s${key}`);

/**
 * Whether a write left unanswered by an owner that went must be done again, from what the files
 * held when this window took them (`held`: frame hex per key) and what its sender saw. A write
 * whose value the files hold is done; one shown and followed by a value the files hold went
 * before that value, which resolved after it: doing it again would undo a later write. Where a
 * value held is one seen both before and after, the files cannot tell: the write is refused.
 */
export function redoDecision(
  frames: readonly { frame: Frame; bytes: Uint8Array }[],
  held: ReadonlyMap<KelmKey, string>,
  trace: RedoTrace | undefined,
): { redo: Frame[] } | { ambiguous: true } {
  const redo: Frame[] = [];
  for (const { frame, bytes } of frames) {
    const mine = hexOf(bytes);
    const now = held.get(frame.key);
    const seen = trace?.[traceKey(frame.key)];
    if (now === mine) continue;
    if (seen?.shown && now !== undefined && seen.after.includes(now)) {
      if (seen.before.includes(now)) return { ambiguous: true };
      continue;
    }
    redo.push(frame);
  }
  return { redo };
}

/** The frame hex per key of these frames, as a window holds them. */
export function heldFrames(registry: TypeRegistry, frames: Iterable<Frame>): Map<KelmKey, string> {
  const held = new Map<KelmKey, string>();
  for (const { frame, bytes } of decode(registry, encode(registry, frames)))
    held.set(frame.key, hexOf(bytes));
  return held;
}
