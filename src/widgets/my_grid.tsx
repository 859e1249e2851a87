import { Box, Chip, CircularProgress, Typography } from "@mui/material";
import { blueGrey, grey } from "@mui/material/colors";
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { Actor } from "../adapters/actor.ts";
import type { Quote } from "../adapters/quote.ts";
import { usePlayerLookup } from "../bloc/player_context.tsx";
import { QuoteCategory } from "../classes/quote_category.ts";
import { earlyTab, finishHandOver, takeEarly } from "../early/hand_over.ts";
import { keepStorage } from "../platform/persistent_storage.ts";
import { useChunkedCount } from "../utils/chunks.ts";
import { KelmDB } from "../utils/kelm_db.ts";
import { categories } from "../utils/quote_list.ts";
import { SizeConfig } from "../utils/size_config.ts";
import { CheckIcon } from "./icons.tsx";
import { SoundCard } from "./sound_card.tsx";

/** Delay between filtering a character's sounds and publishing the list to the grid. */
export const publishDelayMs = 150;

/** Sounds of `quotes` that pass the flags: each hidden category removes its sounds, in order. */
export function filterQuotes(quotes: readonly Quote[], flags: readonly QuoteCategory[]): Quote[] {
  let working = quotes as Quote[];
  for (const category of flags) {
    if (category.isShown !== true) working = working.filter((q) => !q.categories.includes(category.name));
  }
  return working;
}

/** The stored flags; with the store unavailable (a failed start-up), every category shown. */
function loadCategories(): QuoteCategory[] {
  try {
    return new KelmDB().getQuoteCategories();
  } catch {
    return categories().map((name) => new QuoteCategory(name, true));
  }
}

/** A character page with no sounds at all, and one whose sounds the chips all hide. */
export const noSoundsText = "Bu bölümde henüz ses yok.";
export const hiddenText = "Seçili kategorilerde ses yok.";

/** The stored character now: another window's change replaces the stored object. */
function storedActor(actor: Actor | undefined): Actor | undefined {
  if (actor === undefined) return undefined;
  try {
    return new KelmDB().getActor(actor.id) ?? actor;
  } catch {
    return actor;
  }
}

const sameFlags = (a: readonly QuoteCategory[], b: readonly QuoteCategory[]) =>
  a.length === b.length && a.every((c, i) => c.name === b[i].name && c.isShown === b[i].isShown);

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One character's page: the category chips and a two-column grid of its sounds that pass them.
 * Each filtering publishes its list after `publishDelayMs`; a spinner shows until the first.
 */
export function MyGrid({ actor, firstList }: { actor: Actor | undefined; firstList?: Quote[] }) {
  // Drawn ahead of time, a page shows what a first visit finds: every category shown.
  const [flags, setFlags] = useState(() =>
    firstList ? categories().map((name) => new QuoteCategory(name, true)) : loadCategories(),
  );
  // The flags the next filtering reads: a second tap can come before the first one's redraw.
  const latestFlags = useRef(flags);
  // The first screen's copy of a page, rendered ahead of time, shows its list at once.
  const [shown, setShown] = useState<Quote[] | null>(firstList ?? null);
  // A card's action sheet changed a favourite on the shared quote objects: draw the hearts anew.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const live = useRef(true);
  // Counts changes of the store made in other windows of the app: each one filters again.
  const [storeVersion, storeChanged] = useReducer((n: number) => n + 1, 0);
  // The stored character the shown list was made from.
  const listed = useRef<Actor | undefined>(undefined);

  const lookupPlayer = usePlayerLookup();
  const scroller = useRef<HTMLDivElement>(null);
  // The page's first list replaces the page's early copy: drawn whole, at once.
  const [handedOver, setHandedOver] = useState(false);

  const fetchQuotes = useCallback(
    async (quotes: readonly Quote[]) => {
      // Flags are read now; the list is published after the delay.
      const list = filterQuotes(quotes, latestFlags.current);
      await delay(publishDelayMs);
      if (!live.current) return;
      const early = actor !== undefined && earlyTab() === actor.id + 2 ? takeEarly(lookupPlayer) : null;
      if (!early) return setShown(list);
      // In one task, so that no tap falls between the two: this page is drawn in full where the
      // early copy was scrolled to, and the copy goes.
      flushSync(() => {
        setHandedOver(true);
        setShown(list);
      });
      if (scroller.current) scroller.current.scrollTop = early.scrollTop;
      finishHandOver(early);
    },
    [actor, lookupPlayer],
  );

  // Only what this page did not do itself shows a difference: a flag, or a new stored character.
  useEffect(
    () =>
      new KelmDB().watch(() => {
        const stored = loadCategories();
        if (!sameFlags(latestFlags.current, stored)) {
          latestFlags.current = stored;
          setFlags(stored);
          storeChanged();
        } else if (storedActor(actor) !== listed.current) {
          storeChanged();
        }
      }),
    [actor],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the store filters again
  useEffect(() => {
    live.current = true;
    listed.current = storedActor(actor);
    void fetchQuotes(listed.current?.quotes ?? []);
    return () => {
      live.current = false;
    };
  }, [actor, fetchQuotes, storeVersion]);

  // A long list is drawn a few cards per task, the first ones (at the top, in view) first.
  const drawn = useChunkedCount(shown, undefined, firstList !== undefined || handedOver);

  const onChipChange = async (i: number, value: boolean) => {
    const name = latestFlags.current[i]?.name;
    if (name === undefined) return;
    const category = new QuoteCategory(name, value);
    const next = latestFlags.current.map((c, j) => (j === i ? category : c));
    latestFlags.current = next;
    setFlags(next);
    keepStorage();
    try {
      await new KelmDB().toggleCategory(category);
    } catch {
      return; // the chip keeps its state here; the store and the grid keep theirs
    }
    await fetchQuotes(storedActor(actor)?.quotes ?? []);
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <Box
        role="group"
        aria-label="Kategoriler"
        sx={{
          flex: "1 1 0",
          // Room for the chips' 48 px on a short screen.
          minHeight: 64,
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          overflowX: "auto",
          p: "8px",
          boxSizing: "border-box",
        }}
      >
        {categories().map((name, i) => {
          const selected = flags[i]?.isShown === true;
          return (
            <Box key={name} sx={{ flex: "0 0 100px", width: 100, display: "flex", justifyContent: "center" }}>
              <Chip
                label={name}
                clickable
                aria-pressed={selected}
                onClick={() => void onChipChange(i, !selected)}
                icon={selected ? <CheckIcon sx={{ "&&": { color: "#fff" } }} /> : undefined}
                sx={{
                  bgcolor: selected ? "primary.main" : grey[300],
                  color: selected ? "#fff" : "rgba(0, 0, 0, 0.87)",
                  typography: "body2",
                  // A fingertip's 48 px high.
                  height: 48,
                  borderRadius: "24px",
                  "&:hover": { bgcolor: selected ? "primary.dark" : grey[400] },
                  "&.Mui-focusVisible": { bgcolor: selected ? "primary.dark" : grey[400] },
                }}
              />
            </Box>
          );
        })}
      </Box>
      <Box ref={scroller} sx={{ flex: "9 1 0", minHeight: 0, overflowY: "auto" }}>
        {shown === null ? (
          <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
            <CircularProgress aria-label="Yükleniyor" />
          </Box>
        ) : shown.length === 0 ? (
          <Box
            data-testid="quote-grid"
            sx={{ height: "100%", display: "grid", placeItems: "center", px: "26px" }}
          >
            <Typography variant="h6" component="p" sx={{ color: blueGrey[500], textAlign: "center" }}>
              {(actor?.quotes.length ?? 0) > 0 ? hiddenText : noSoundsText}
            </Typography>
          </Box>
        ) : (
          <Box
            role="list"
            aria-label={actor ? `${actor.name} sesleri` : "Sesler"}
            data-testid="quote-grid"
            sx={{
              display: "grid",
              // Two columns on a portrait phone; more, each as wide, where the screen is wide.
              gridTemplateColumns: `repeat(auto-fill, minmax(max(140px, ${SizeConfig.safeBlockHorizontal(38)}), 1fr))`,
              gap: "25px",
              p: "26px",
              boxSizing: "border-box",
            }}
          >
            {shown.slice(0, drawn).map((quote) => (
              <Box key={quote.path} role="listitem" sx={{ aspectRatio: "1.2", minWidth: 0 }}>
                <SoundCard quote={quote} isPreview={false} onChanged={redraw} />
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
