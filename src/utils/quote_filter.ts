import type { Quote } from "../adapters/quote.ts";
import type { QuoteCategory } from "../classes/quote_category.ts";

/** Sounds of `quotes` that pass the flags: each hidden category removes its sounds, in order. */
export function filterQuotes(quotes: readonly Quote[], flags: readonly QuoteCategory[]): readonly Quote[] {
  let working = quotes;
  for (const category of flags) {
    if (category.isShown !== true) working = working.filter((q) => !q.categories.includes(category.name));
  }
  return working;
}
