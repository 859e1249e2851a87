// "Önerilerim": the suggestions sent from this app, newest first, each with what became of it:
// received, or read by the team. The state is asked of the endpoint each time the page opens;
// nothing but the id is sent with that question.
import { AppBar, Box, Chip, Dialog, IconButton, Toolbar, Typography } from "@mui/material";
import { blueGrey } from "@mui/material/colors";
import { useEffect, useState } from "react";
import { suggestionEndpoint } from "../config.ts";
import { listMaxWidth, themeColors } from "../theme.ts";
import { type MySuggestion, mySuggestions } from "../utils/my_suggestions.ts";
import { RequestHandler, type SuggestionState } from "../utils/request_handler.ts";
import { ArrowBackIcon } from "./icons.tsx";

/** How each state reads, and how its chip looks. */
const stateLabels: Record<SuggestionState | "asking", { text: string; read: boolean }> = {
  asking: { text: "Soruluyor…", read: false },
  received: { text: "Alındı", read: false },
  done: { text: "Ekip okudu", read: true },
  unknown: { text: "Kaldırıldı", read: false },
  failed: { text: "Durum alınamadı", read: false },
};

/**
 * An unreadable time gives an empty string, since formatting it would put "Invalid Date" on the
 * row. A valid one is shown in the device's own time zone.
 */
const shownTime = (iso: string) => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime())
    ? ""
    : date.toLocaleString("tr-TR", { dateStyle: "medium", timeStyle: "short" });
};

/**
 * The caller owns the open state: the back arrow and the dialog's own closing both just call
 * onClose.
 */
export interface MySuggestionsPageProps {
  open: boolean;
  onClose: () => void;
  /** Where the states are asked (tests). */
  handler?: RequestHandler;
}

/**
 * Keeps the list and the states apart, so the rows appear as soon as the stored suggestions are
 * read and each chip changes when its own answer comes. Rows are drawn in the order mySuggestions
 * gives; nothing is sorted here.
 */
export function MySuggestionsPage({ open, onClose, handler }: MySuggestionsPageProps) {
  // Null until the suggestions are read. An empty array means there are none, and only that shows
  // the "Henüz ses önermediniz" text, so it does not flash while the read is under way.
  const [sent, setSent] = useState<MySuggestion[] | null>(null);
  // Answers by suggestion id. An id with no entry is still being asked about.
  const [states, setStates] = useState<Record<string, SuggestionState>>({});

  // Runs on each opening, and again if the handler changes while open. A caller that passes one
  // should keep the same object between renders, or each new one asks about every suggestion
  // again.
  useEffect(() => {
    if (!open) return;
    // Belongs to this run alone: answers to an earlier opening see their own flag, already false,
    // and cannot mix with the new ones.
    let live = true;
    const asker = handler ?? new RequestHandler(suggestionEndpoint);
    // Puts every chip back to "Soruluyor…", so a state from the last opening is not taken for a
    // fresh one. The list itself stays until the new read replaces it.
    setStates({});
    void mySuggestions().then((found) => {
      if (!live) return;
      setSent(found);
      // The questions go out together, none waiting for another, so a slow answer holds back only
      // its own chip.
      for (const s of found) {
        void asker.stateOf(s.id).then((state) => {
          // Built on the latest states, not on those of the render that started the effect. If "a"
          // answers "done" and then "b" answers "received", both stay; spreading the captured
          // object would lose the first.
          if (live) setStates((known) => ({ ...known, [s.id]: state }));
        });
      }
    });
    // Closing or unmounting does not cancel the requests; their answers are dropped on arrival.
    return () => {
      live = false;
    };
  }, [open, handler]);

  return (
    <Dialog fullScreen open={open} onClose={onClose} aria-labelledby="my-suggestions-title">
      <Box sx={{ minHeight: "100%", bgcolor: "background.default" }}>
        <AppBar position="sticky" elevation={0} color="secondary">
          <Toolbar sx={{ gap: 1 }}>
            <IconButton edge="start" aria-label="Geri" onClick={onClose}>
              <ArrowBackIcon sx={{ color: "primary.main" }} />
            </IconButton>
            <Typography id="my-suggestions-title" component="h1" variant="h6" sx={{ color: "primary.main" }}>
              Önerilerim
            </Typography>
          </Toolbar>
        </AppBar>
        {sent !== null && sent.length === 0 ? (
          <Typography component="p" sx={{ p: 4, color: blueGrey[300], textAlign: "center", fontSize: 18 }}>
            Henüz ses önermediniz. “Ses Öner” ile gönderdikleriniz burada görünür.
          </Typography>
        ) : (
          <Box
            component="ul"
            aria-label="Gönderdiğim öneriler"
            sx={{ m: 0, py: 2, px: `max(16px, (100% - ${listMaxWidth}px) / 2)`, listStyle: "none" }}
          >
            {(sent ?? []).map((s) => {
              // A missing id falls back to "asking", an outlined chip. Once the answer "done" is
              // in, the same row reads "Ekip okudu" on a filled one.
              const label = stateLabels[states[s.id] ?? "asking"];
              return (
                <Box
                  component="li"
                  key={s.id}
                  data-testid="my-suggestion"
                  sx={{ bgcolor: "rgba(255, 255, 255, 0.08)", borderRadius: 3, p: 2, mb: 1.5 }}
                >
                  <Typography sx={{ color: "common.white", fontSize: 18, overflowWrap: "anywhere" }}>
                    {s.quote}
                  </Typography>
                  <Typography sx={{ color: blueGrey[200], fontSize: 14, overflowWrap: "anywhere" }}>
                    {s.target}
                  </Typography>
                  <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1, flexWrap: "wrap" }}>
                    <Chip
                      size="small"
                      label={label.text}
                      variant={label.read ? "filled" : "outlined"}
                      sx={
                        label.read
                          ? { "&&": { bgcolor: themeColors.card }, color: "common.black", fontWeight: 600 }
                          : { color: "common.white", borderColor: blueGrey[300] }
                      }
                    />
                    <Typography component="span" sx={{ color: blueGrey[300], fontSize: 13 }}>
                      {shownTime(s.time)}
                    </Typography>
                  </Box>
                </Box>
              );
            })}
          </Box>
        )}
      </Box>
    </Dialog>
  );
}
