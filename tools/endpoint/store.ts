// What every place suggestions are kept offers the endpoint, the moderation page and the command
// line, and the quota rules they share: a global bound, a share per sender under it, and the last
// tenth of the global bound kept for senders who have nothing stored yet, so that a few senders
// filling their shares cannot lock everyone else out.
import { randomBytes } from "node:crypto";

/** One stored suggestion: both texts as received (after percent-decoding), when, and when read. */
export interface Suggestion {
  key: number;
  quote: string;
  target: string;
  time: string;
  /** When the reader marked it done; absent while open. */
  done?: string;
}

/** What the sender may learn of a suggestion: that it arrived, or that the team has read it. */
export type SuggestionState = "received" | "done";

export interface Quota {
  /** Most suggestions kept at once. */
  entries: number;
  /** Most UTF-8 bytes of text (quote + target) kept at once. */
  bytes: number;
  /** Most suggestions kept at once from one sender (an address, an IPv6 /64); bytes in proportion. */
  perSender: number;
}

export const defaultQuota: Quota = { entries: 10_000, bytes: 16 * 1024 * 1024, perSender: 50 };

/** The share of the global quota only senders with nothing stored may use. */
export const reservedForNewSenders = 0.1;

/** The store refused a suggestion because a quota is used up. */
export class QuotaFullError extends Error {}

export const textBytes = (quote: string, target: string) =>
  Buffer.byteLength(quote) + Buffer.byteLength(target);

/** An id a sender can ask about later: 128 random bits, URL-safe. */
export const newSuggestionId = () => randomBytes(16).toString("base64url");

export const isSuggestionId = (text: string) => /^[\w-]{22}$/.test(text);

export interface Usage {
  entries: number;
  bytes: number;
}

/** Throws QuotaFullError when one more suggestion of `bytes` from a sender holding `mine` would pass a quota. */
export function checkQuota(quota: Quota, used: Usage, mine: Usage, bytes: number): void {
  const entries = used.entries + 1;
  const total = used.bytes + bytes;
  if (entries > quota.entries || total > quota.bytes)
    throw new QuotaFullError(
      `the store is full (${used.entries} suggestions, ${used.bytes} bytes; quota ${quota.entries}, ${quota.bytes})`,
    );
  const kept = (n: number) => n - Math.floor(n * reservedForNewSenders);
  if (mine.entries > 0 && (entries > kept(quota.entries) || total > kept(quota.bytes)))
    throw new QuotaFullError("the rest of the store is kept for new senders");
  const senderBytes = Math.floor((quota.bytes * quota.perSender) / Math.max(1, quota.entries));
  if (mine.entries + 1 > quota.perSender || mine.bytes + bytes > senderBytes)
    throw new QuotaFullError(
      `this sender's share is used (${mine.entries} suggestions, ${mine.bytes} bytes)`,
    );
}

export interface NewSuggestion {
  quote: string;
  target: string;
  time: string;
  /** Whom the per-sender quota counts it against (see `senderKey`). */
  sender: string;
}

export interface SuggestionStore {
  /**
   * Stores one suggestion and resolves with its key and id once it is on stable storage. Throws
   * QuotaFullError, storing nothing, when it would pass a quota.
   */
  add(suggestion: NewSuggestion): Promise<{ key: number; id: string }>;
  /** Every kept suggestion, in key order. */
  all(): Promise<Suggestion[]>;
  /** The state of the suggestion with this id, or undefined when there is none (or it was deleted). */
  stateOf(id: string): Promise<SuggestionState | undefined>;
  /** Marks suggestions done (or open again); returns the keys that were not found. */
  markDone(keys: number[], time: string, done?: boolean): Promise<number[]>;
  /** Deletes suggestions and their texts; returns the keys that were not found. */
  remove(keys: number[], time: string): Promise<number[]>;
  used(): Promise<Usage>;
  readonly quota: Quota;
  /** Where it keeps them, for messages ("/srv/data", "PostgreSQL"). */
  readonly where: string;
  close(): Promise<void>;
}
