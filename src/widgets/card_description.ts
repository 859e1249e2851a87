import type { Quote } from "../adapters/quote.ts";

/**
 * What a sound's card shows beyond its title, for screen readers (the card's name is its title):
 * the favourite heart and the "Küfür" colour. None when the card shows neither.
 */
export function cardDescription(quote: Quote): string | undefined {
  const marks: string[] = [];
  if (quote.isFav) marks.push("Favori");
  if (quote.isKufur) marks.push("Küfür");
  return marks.length > 0 ? marks.join(", ") : undefined;
}
