import { Box, Chip, CircularProgress, Typography } from "@mui/material";
import { blueGrey, grey } from "@mui/material/colors";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { Actor } from "../adapters/actor.ts";
import type { Quote } from "../adapters/quote.ts";
import { actorTab } from "../bloc/homepage_tab.ts";
import { usePlayerLookup } from "../bloc/player_context.tsx";
import { showSnack } from "../bloc/screen_stack.ts";
import { pickRandom, requestSound, useSoundRequest } from "../bloc/sound_request.ts";
import { useStore } from "../bloc/store.ts";
import { QuoteCategory } from "../classes/quote_category.ts";
import { earlyRandomAttribute } from "../early/early_ids.ts";
import { earlyTab, finishHandOver, takeEarly } from "../early/hand_over.ts";
import { keepStorage } from "../platform/persistent_storage.ts";
import { useChunkedCount } from "../utils/chunks.ts";
import { filterQuotes } from "../utils/quote_filter.ts";
import { categories } from "../utils/quote_list.ts";
import { SizeConfig } from "../utils/size_config.ts";
import { useArrowFocus } from "./arrow_focus.ts";
import { CheckIcon, ShuffleIcon } from "./icons.tsx";
import { SoundCard, SoundCardGroup } from "./sound_card.tsx";
import { cardClass } from "./sound_card_css.ts";

/** The tappable part of a sound card, between which the arrow keys move. */
const soundCardButton = '[data-testid="sound-card"] > button';

/** Delay between filtering a character's sounds and publishing the list to the grid. */
const publishDelayMs = 150;

/** Every category shown: what a page shows when the store gives no flags, and drawn ahead of time. */
const allShown = () => categories().map((name) => new QuoteCategory(name, true));

/**
 * A card of the grid in its cell, drawn again only when its sound changes (a favourite's heart
 * gives a new record) or it becomes the card the user came for: a chunk of new cards does not
 * draw the others again.
 */
const GridCard = memo(function GridCard({ quote, current }: { quote: Quote; current: boolean }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a cell of the CSS grid that the list's element lays out
    <div
      role="listitem"
      className={cardClass.cell}
      data-path={quote.path}
      aria-current={current || undefined}
    >
      <SoundCard quote={quote} isPreview={false} />
    </div>
  );
});

/** A character page with no sounds at all, and one whose sounds the chips all hide. */
export const noSoundsText = "Bu bölümde henüz ses yok.";
const hiddenText = "Seçili kategorilerde ses yok.";

const sameFlags = (a: readonly QuoteCategory[], b: readonly QuoteCategory[]) =>
  a.length === b.length && a.every((c, i) => c.name === b[i].name && c.isShown === b[i].isShown);

/** Said when a linked sound is in a category the chips hide. */
const hiddenSoundText = (quote: Quote) => `Gizli kategoride: ${quote.title}`;

const prefersReducedMotion = () =>
  typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

/**
 * Scrolls `scroller` (alone: not the pages around it) so that `item` stands in its middle, or at
 * its top when it is the taller.
 */
function bringIntoView(scroller: HTMLElement, item: HTMLElement): void {
  const box = item.getBoundingClientRect();
  const offset = box.top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  const top = offset - Math.max(0, (scroller.clientHeight - box.height) / 2);
  const behavior: ScrollBehavior = prefersReducedMotion() ? "instant" : "smooth";
  if (typeof scroller.scrollTo === "function") scroller.scrollTo({ top: Math.max(0, top), behavior });
  else scroller.scrollTop = Math.max(0, top);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface MyGridProps {
  /** The character as the store has it; none when it is not stored. */
  actor: Actor | undefined;
  /** The stored category flags; none at all (a store not open) shows every category. */
  flags?: readonly QuoteCategory[];
  /** Drawn ahead of time (the page's HTML): the list a first visit finds, shown at once. */
  firstList?: readonly Quote[];
}

/**
 * One character's page: the category chips and a two-column grid of its sounds that pass them.
 * A filtering by the flags is published after `publishDelayMs`, a spinner showing until the
 * first; the sounds themselves (a favourite's heart) are drawn as the store has them now.
 */
export function MyGrid({ actor, flags: stored = [], firstList }: MyGridProps) {
  const store = useStore();
  const flags = stored.length > 0 && firstList === undefined ? stored : allShown();
  // The flags the next filtering reads: the chip's own tap sets them before the store has them.
  const latestFlags = useRef(flags);
  // The last published filtering; the first screen's copy of a page shows its list at once.
  const [published, setPublished] = useState<readonly Quote[] | null>(firstList ?? null);
  const live = useRef(true);
  // The character the next filtering reads.
  const latestActor = useRef(actor);
  latestActor.current = actor;
  const actorId = actor?.id;

  const lookupPlayer = usePlayerLookup();
  const scroller = useRef<HTMLDivElement>(null);
  // The page's first list replaces the page's early copy: drawn whole, at once.
  const [handedOver, setHandedOver] = useState(false);

  const fetchQuotes = useCallback(async () => {
    // Flags are read now; the list is published after the delay.
    const list = filterQuotes(latestActor.current?.quotes ?? [], latestFlags.current);
    await delay(publishDelayMs);
    if (!live.current) return;
    const early = actorId !== undefined && earlyTab() === actorTab(actorId) ? takeEarly(lookupPlayer) : null;
    if (!early) return setPublished(list);
    // In one task, so that no tap falls between the two: this page is drawn in full where the
    // early copy was scrolled to, and the copy goes.
    flushSync(() => {
      setHandedOver(true);
      setPublished(list);
    });
    if (scroller.current) scroller.current.scrollTop = early.scrollTop;
    finishHandOver(early);
  }, [actorId, lookupPlayer]);

  // A new character, or one whose sounds changed (another window's), is filtered again; a change
  // of a sound's favourite keeps the list and shows at once (below).
  const soundPaths = actor?.quotes.map((q) => q.path).join("\n");
  // biome-ignore lint/correctness/useExhaustiveDependencies: its sounds changing filters again
  useEffect(() => {
    live.current = true;
    void fetchQuotes();
    return () => {
      live.current = false;
    };
  }, [fetchQuotes, soundPaths]);

  // Flags changed by what this page did not do itself (another page, another window): filter again.
  useEffect(() => {
    if (sameFlags(latestFlags.current, flags)) return;
    latestFlags.current = flags;
    void fetchQuotes();
  }, [flags, fetchQuotes]);

  // The published list, each sound as the store has it now.
  const shown = useMemo(() => {
    if (published === null) return null;
    const now = new Map((actor?.quotes ?? []).map((q) => [q.path, q]));
    return published.flatMap((q) => now.get(q.path) ?? []);
  }, [published, actor]);

  // A long list is drawn a few cards per task, the first ones (at the top, in view) first.
  const drawn = useChunkedCount(published, undefined, firstList !== undefined || handedOver);

  // The sound the user came for (its link, "Rastgele"): its card is brought into view, focused and
  // marked, and tapped when it is to play.
  const request = useSoundRequest();
  useEffect(() => {
    if (!request || request.handled || shown === null) return;
    const quote = actor?.quotes.find((q) => q.path === request.path);
    if (!quote) return;
    const index = shown.findIndex((q) => q.path === request.path);
    // Drawn a few cards per task: its card may come in a later one.
    if (index >= drawn) return;
    request.handled = true;
    const box = scroller.current;
    const item = box?.querySelector<HTMLElement>(`[data-path="${CSS.escape(request.path)}"]`);
    if (index < 0 || !box || !item) {
      showSnack(hiddenSoundText(quote));
      return;
    }
    bringIntoView(box, item);
    const button = item.querySelector<HTMLElement>("[aria-pressed]");
    button?.focus({ preventScroll: true });
    // A tap on a card that plays would stop it.
    if (request.play && button?.getAttribute("aria-pressed") !== "true") button?.click();
  }, [request, shown, actor, drawn]);

  const playRandom = () => {
    const quote = pickRandom(shown ?? []);
    if (quote) requestSound(quote.path, true);
  };

  const onChipChange = async (i: number, value: boolean) => {
    const name = latestFlags.current[i]?.name;
    if (name === undefined) return;
    latestFlags.current = latestFlags.current.map((c, j) => (j === i ? new QuoteCategory(name, value) : c));
    keepStorage();
    try {
      await store.setCategoryShown(name, value);
    } catch {
      // The store keeps its flag, and so do the chip and the grid, which show it.
      latestFlags.current = flags;
      return;
    }
    await fetchQuotes();
  };

  // The grid is one Tab stop; the arrow keys move between its cards.
  const cardList = useArrowFocus({ selector: soundCardButton, roving: true, grid: true });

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
                // The mark keeps its room when hidden, so the chip does not move as it toggles.
                icon={
                  <CheckIcon sx={{ "&&": { color: "#fff" }, visibility: selected ? "visible" : "hidden" }} />
                }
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
        <Chip
          label="Rastgele"
          clickable
          {...{ [earlyRandomAttribute]: "" }}
          disabled={shown === null || shown.length === 0}
          onClick={playRandom}
          icon={<ShuffleIcon sx={{ "&&": { color: "#000" } }} />}
          sx={{
            ml: "auto",
            flexShrink: 0,
            bgcolor: "card.main",
            color: "#000",
            fontWeight: 700,
            typography: "body2",
            height: 48,
            px: "4px",
            borderRadius: "24px",
            "&:hover": { bgcolor: "#fdd835" },
            "&.Mui-focusVisible": { bgcolor: "#fdd835", outline: "3px solid #fff", outlineOffset: 2 },
          }}
        />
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
            ref={cardList}
            role="list"
            aria-label={actor ? `${actor.name} sesleri` : "Sesler"}
            data-testid="quote-grid"
            sx={{
              display: "grid",
              // Two columns on a portrait phone; more where the screen is wide, each card no
              // bigger than on a large phone (a 412 px one: 167 px wide).
              gridTemplateColumns: `repeat(auto-fill, minmax(min(max(140px, ${SizeConfig.safeBlockHorizontal(38)}), 160px), 1fr))`,
              gap: "25px",
              p: "26px",
              boxSizing: "border-box",
            }}
          >
            {/* One set of press handlers for every card of the page. */}
            <SoundCardGroup cells>
              {shown.slice(0, drawn).map((quote) => (
                <GridCard key={quote.path} quote={quote} current={request?.path === quote.path} />
              ))}
            </SoundCardGroup>
          </Box>
        )}
      </Box>
    </Box>
  );
}
