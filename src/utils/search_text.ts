// How a search query meets a title: lower-cased with Turkish rules, and also with the Turkish
// letters and accents folded to plain Latin ones, so that "cay" finds "çay" and "dahi" "dâhi".

const lower = (s: string) => s.toLocaleLowerCase("tr-TR");

/** `s` lower-cased, its accents dropped and "ı" written "i": "Çay Dâhi Işık" → "cay dahi isik". */
export function foldLetters(s: string): string {
  return lower(s).normalize("NFD").replace(/\p{M}/gu, "").replaceAll("ı", "i");
}

/** A query as the search reads it: trimmed, as phone keyboards add a space after a word. */
export function searchQuery(query: string): string {
  return query.trim();
}

/**
 * Whether `text` contains `query` (already trimmed): as typed, case folded with Turkish rules, or
 * with the letters folded on both sides.
 */
export function containsQuery(text: string, query: string): boolean {
  return lower(text).includes(lower(query)) || foldLetters(text).includes(foldLetters(query));
}
