import { Box, IconButton, Typography } from "@mui/material";
import { blueGrey } from "@mui/material/colors";
import { type PointerEvent, useLayoutEffect, useRef, useState } from "react";
import type { Quote } from "../adapters/quote.ts";
import { useStore, useStoreSnapshot } from "../bloc/store.ts";
import { listMaxWidth } from "../theme.ts";
import { actorOf } from "../utils/kelm_db.ts";
import { SizeConfig } from "../utils/size_config.ts";
import { ArrowDownwardIcon, ArrowUpwardIcon, DragIndicatorIcon } from "../widgets/icons.tsx";
import { SingleLineSoundCard } from "../widgets/singleline_soundcard.tsx";

/** A move button, light on the dark page, dimmed where the row cannot go further. */
const moveButton = {
  flex: "none",
  width: 40,
  height: 48,
  color: "#fff",
  "&.Mui-disabled": { color: "rgba(255, 255, 255, 0.3)" },
} as const;

/** How to add a favourite, under the empty page's title. */
const favouritesHint = "Eklemek için bir sese basılı tutun ve “Favorilere Ekle”yi seçin.";

/** A row dragged by its handle: where it would land now, and the rows' middles when it was picked up. */
interface Drag {
  path: string;
  to: number;
  middles: number[];
}

/** `quotes` with the one at `path` moved to place `to`. */
function withMoved(quotes: readonly Quote[], path: string, to: number): readonly Quote[] {
  const from = quotes.findIndex((q) => q.path === path);
  if (from < 0 || from === to) return quotes;
  const moved = [...quotes];
  const [quote] = moved.splice(from, 1);
  moved.splice(to, 0, quote!);
  return moved;
}

/**
 * The favourites tab: every favourite of every character as the store holds it now, in the
 * user's order, so a row unfavourited or moved here or in another window is so at once. A row
 * moves by its handle (dragged) or by its "Yukarı taşı" / "Aşağı taşı" buttons.
 */
export function FavoritesPage() {
  const store = useStore();
  const { favourites, actors } = useStoreSnapshot();
  const [drag, setDrag] = useState<Drag | undefined>();
  const listRef = useRef<HTMLUListElement>(null);
  // The button that has the focus when a row moves: a row put elsewhere in the page loses it,
  // so it is given back once the new order is drawn.
  const keepFocus = useRef<HTMLElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once the new order is drawn
  useLayoutEffect(() => {
    const button = keepFocus.current;
    keepFocus.current = null;
    if (button?.isConnected && document.activeElement !== button) button.focus();
  }, [favourites]);
  const w = SizeConfig.safeBlockHorizontal;
  const h = SizeConfig.safeBlockVertical;

  if (favourites.length === 0) {
    return (
      <Box sx={{ height: "100%", display: "grid", placeItems: "center", px: w(5), py: h(5) }}>
        {/* A stop for the keyboard in a page with nothing else to reach (its neighbours are built beside it). */}
        <Box tabIndex={0}>
          <Typography variant="h4" component="p" sx={{ color: blueGrey[500], textAlign: "center" }}>
            Henüz Favorilerinize Ses Eklemediniz.
          </Typography>
          <Typography component="p" sx={{ mt: 2, color: blueGrey[300], textAlign: "center", fontSize: 18 }}>
            {favouritesHint}
          </Typography>
        </Box>
      </Box>
    );
  }

  // A refused write leaves the store's order as it was, and so the rows.
  const move = (path: string, to: number) => {
    keepFocus.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    void store.moveFavourite(path, to).catch(() => {});
  };
  const quotes = drag ? withMoved(favourites, drag.path, drag.to) : favourites;

  const pickUp = (e: PointerEvent<HTMLElement>, path: string) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const rows = [...(listRef.current?.children ?? [])];
    const middles = rows.map((row) => {
      const r = row.getBoundingClientRect();
      return r.top + r.height / 2;
    });
    setDrag({ path, to: favourites.findIndex((q) => q.path === path), middles });
  };
  const follow = (e: PointerEvent<HTMLElement>) => {
    if (drag === undefined) return;
    const from = favourites.findIndex((q) => q.path === drag.path);
    // The place among the other rows, by the middles they had when the row was picked up.
    const to = drag.middles.filter((m, i) => i !== from && m < e.clientY).length;
    if (to !== drag.to) setDrag({ ...drag, to });
  };
  const drop = () => {
    if (drag === undefined) return;
    setDrag(undefined);
    if (favourites.findIndex((q) => q.path === drag.path) !== drag.to) move(drag.path, drag.to);
  };

  return (
    <Box
      component="ul"
      ref={listRef}
      aria-label="Favorilerim"
      sx={{
        height: "100%",
        overflowY: "auto",
        m: 0,
        // A bounded width on a wide screen, centred.
        // The rows carry their handle and move buttons, so the list keeps only a narrow edge.
        px: `max(${w(2)}, (100% - ${listMaxWidth}px) / 2)`,
        py: h(5),
        listStyle: "none",
      }}
    >
      {quotes.map((quote, index) => (
        <Box
          component="li"
          key={quote.path}
          sx={{
            mb: "26px",
            display: "flex",
            alignItems: "center",
            gap: "4px",
            opacity: drag?.path === quote.path ? 0.7 : 1,
          }}
        >
          <Box
            aria-hidden="true"
            data-testid="favourite-handle"
            onPointerDown={(e) => pickUp(e, quote.path)}
            onPointerMove={follow}
            onPointerUp={drop}
            onPointerCancel={() => setDrag(undefined)}
            sx={{
              flex: "none",
              alignSelf: "stretch",
              display: "grid",
              placeItems: "center",
              width: 28,
              color: blueGrey[300],
              cursor: drag ? "grabbing" : "grab",
              // The finger drags the row, never the page.
              touchAction: "none",
            }}
          >
            <DragIndicatorIcon />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <SingleLineSoundCard quote={quote} actor={actorOf(actors, quote.actorID)} />
          </Box>
          <IconButton
            aria-label="Yukarı taşı"
            aria-description={quote.title}
            disabled={index === 0}
            onClick={(e) => {
              // At the top the button goes out of use: the focus stays on the row, on its other one.
              if (index === 1) (e.currentTarget.nextElementSibling as HTMLElement | null)?.focus();
              move(quote.path, index - 1);
            }}
            sx={moveButton}
          >
            <ArrowUpwardIcon />
          </IconButton>
          <IconButton
            aria-label="Aşağı taşı"
            aria-description={quote.title}
            disabled={index === quotes.length - 1}
            onClick={(e) => {
              if (index === quotes.length - 2)
                (e.currentTarget.previousElementSibling as HTMLElement | null)?.focus();
              move(quote.path, index + 1);
            }}
            sx={moveButton}
          >
            <ArrowDownwardIcon />
          </IconButton>
        </Box>
      ))}
    </Box>
  );
}
