import { AppBar, Box, IconButton, TextField, Toolbar, Typography } from "@mui/material";
import { blueGrey } from "@mui/material/colors";
import { useEffect, useMemo, useState } from "react";
import { PlayerProvider } from "../bloc/player_context.tsx";
import { dismissSnack } from "../bloc/screen_stack.ts";
import { useStoreSnapshot } from "../bloc/store.ts";
import { listMaxWidth } from "../theme.ts";
import { actorOf, searchSounds } from "../utils/kelm_db.ts";
import { searchQuery } from "../utils/search_text.ts";
import { SizeConfig } from "../utils/size_config.ts";
import { focusOnMount } from "../widgets/focus_on_mount.ts";
import { ArrowBackIcon, SearchIcon } from "../widgets/icons.tsx";
import { NowPlayingBar } from "../widgets/now_playing_bar.tsx";
import { SingleLineSoundCard } from "../widgets/singleline_soundcard.tsx";

/** Texts shorter than this (in UTF-16 code units) run no search. */
const minimumQueryLength = 2;

export interface SearchPageProps {
  /** Leaves the search page; the home page passes the browser's back. */
  onBack: () => void;
}

/**
 * Finds sounds of every character by keyword. A screen of its own over the home page, so it
 * provides its own player; one sound plays at a time in the whole app all the same, so a row's
 * sound stops the home page's, and closing the page leaves its own sound playing.
 */
export function SearchPage({ onBack }: SearchPageProps) {
  return (
    <PlayerProvider>
      <SearchScreen onBack={onBack} />
    </PlayerProvider>
  );
}

/** Shown before any search. */
const searchHint = "Lütfen geçerli bir anahtar kelime giriniz";
/** Shown when a search found nothing. */
const noResultText = "Sonuç bulunamadı";

function SearchScreen({ onBack }: SearchPageProps) {
  const { actors } = useStoreSnapshot();
  // The text searched for, trimmed; null until a text long enough has been searched.
  const [searched, setSearched] = useState<string | null>(null);
  const [text, setText] = useState("");
  // A snack bar of the page below does not follow the user here, nor back.
  useEffect(() => {
    dismissSnack();
    return dismissSnack;
  }, []);
  // Made from the store as it is now: a favourite changed elsewhere shows in the rows at once.
  const searchResults = useMemo(
    () => (searched === null ? null : searchSounds(actors, searched)),
    [actors, searched],
  );

  /** Searches for `query` trimmed; a text too short leaves the last results on screen. */
  const fetchSearchResults = (query: string) => {
    const trimmed = searchQuery(query);
    if (trimmed.length >= minimumQueryLength) setSearched(trimmed);
  };

  const w = SizeConfig.safeBlockHorizontal;
  const h = SizeConfig.safeBlockVertical;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static" elevation={0} color="secondary">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Geri" onClick={onBack}>
            <ArrowBackIcon sx={{ color: "primary.main" }} />
          </IconButton>
          <Typography variant="h5" component="h1" sx={{ color: "primary.main" }}>
            Ses Arama
          </Typography>
        </Toolbar>
        <Box
          component="form"
          role="search"
          onSubmit={(e) => {
            e.preventDefault();
            fetchSearchResults(text);
          }}
          sx={{
            minHeight: h(10),
            mb: "8px",
            display: "flex",
            alignItems: "center",
            gap: "8px",
            boxSizing: "border-box",
            // The field keeps the phone look's margins and a readable width on a wide screen.
            px: `max(16px, ${w(8)})`,
            width: "100%",
            maxWidth: 640,
            mx: "auto",
          }}
        >
          <TextField
            variant="standard"
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              fetchSearchResults(e.target.value);
            }}
            placeholder="Aranacak anahtar kelime"
            // The keyboard comes up with the page: searching is why it was opened.
            inputRef={focusOnMount}
            sx={{
              flex: 1,
              minWidth: 0,
              "& .MuiInputBase-root": { minHeight: 48 },
              "& .MuiInput-underline:before": { borderBottomColor: "splash" },
              "& .MuiInput-underline:hover:not(.Mui-disabled):before": { borderBottomColor: "splash" },
              "& .MuiInput-underline:after": { borderBottomColor: "primary.main" },
              "& input": { caretColor: (theme) => theme.palette.primary.main, textOverflow: "ellipsis" },
              // 7:1 on the yellow bar (the toolkit's faint default is 2.5:1).
              "& input::placeholder": { color: "rgba(0, 0, 0, 0.68)", opacity: 1 },
            }}
            slotProps={{
              htmlInput: {
                "aria-label": "Aranacak anahtar kelime",
                enterKeyHint: "search",
                autoComplete: "off",
              },
            }}
          />
          <IconButton type="submit" aria-label="Ara" sx={{ width: 48, height: 48, flexShrink: 0 }}>
            <SearchIcon sx={{ color: "primary.main" }} />
          </IconButton>
        </Box>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {searchResults !== null && searchResults.length > 0 ? (
          <Box
            component="ul"
            sx={{ m: 0, mx: "auto", maxWidth: listMaxWidth, px: w(8), py: "16px", listStyle: "none" }}
          >
            {searchResults.map((quote) => (
              // Rows off screen are laid out only when scrolled near: the list builds lazily.
              <Box
                component="li"
                key={quote.path}
                sx={{
                  mb: "26px",
                  contentVisibility: "auto",
                  containIntrinsicSize: `auto max(${h(10)}, ${w(16)})`,
                }}
              >
                <SingleLineSoundCard quote={quote} actor={actorOf(actors, quote.actorID)} />
              </Box>
            ))}
          </Box>
        ) : (
          <Box sx={{ height: "100%", display: "grid", placeItems: "center", px: 2 }}>
            <Typography variant="h5" component="p" sx={{ color: blueGrey[500], textAlign: "center" }}>
              {searchResults === null ? searchHint : noResultText}
            </Typography>
          </Box>
        )}
      </Box>
      <NowPlayingBar />
    </Box>
  );
}
