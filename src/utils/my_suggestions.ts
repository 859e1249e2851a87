// The suggestions this app has sent and the endpoint took, kept in their own box so that
// "Önerilerim" can list them and ask their state: the id the endpoint answered with, both texts
// and when. The store's other boxes are untouched. Without a store (it failed to open) they are
// kept for the session only.
import { type Box, Kelm, type KelmImpl } from "kelm";

const MY_SUGGESTIONS_BOX = "MySuggestionsBox";

export interface MySuggestion {
  id: string;
  quote: string;
  target: string;
  /** When it was sent, ISO 8601. */
  time: string;
}

type Stored = Map<string, string>;

const session: MySuggestion[] = [];

async function box(store: KelmImpl): Promise<Box<Stored> | undefined> {
  try {
    return store.isBoxOpen(MY_SUGGESTIONS_BOX)
      ? store.box<Stored>(MY_SUGGESTIONS_BOX)
      : await store.openBox<Stored>(MY_SUGGESTIONS_BOX);
  } catch (e) {
    console.error("The list of sent suggestions is kept for this session only:", e);
    return undefined;
  }
}

/** Keeps one sent suggestion. */
export async function rememberSuggestion(s: MySuggestion, store: KelmImpl = Kelm): Promise<void> {
  const kept = await box(store);
  if (!kept) {
    session.push(s);
    return;
  }
  await kept.add(
    new Map([
      ["id", s.id],
      ["quote", s.quote],
      ["target", s.target],
      ["time", s.time],
    ]),
  );
}

/** Every kept suggestion, newest first. */
export async function mySuggestions(store: KelmImpl = Kelm): Promise<MySuggestion[]> {
  const kept = await box(store);
  const found = kept
    ? [...kept.values].map((v) => ({
        id: v.get("id") ?? "",
        quote: v.get("quote") ?? "",
        target: v.get("target") ?? "",
        time: v.get("time") ?? "",
      }))
    : [...session];
  return found.filter((s) => s.id !== "").reverse();
}
