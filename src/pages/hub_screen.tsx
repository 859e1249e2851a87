import { Box } from "@mui/material";
import { actorList } from "../utils/quote_list.ts";
import { ActorCard } from "../widgets/actor_card.tsx";
import { FancyFab } from "../widgets/fancy_fab.tsx";

/** The first tab: the character cards, two per row, with the floating menu in the corner. */
export function HubScreen() {
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <Box
        component="ul"
        aria-label="Karakterler"
        sx={{
          height: "100%",
          overflowY: "auto",
          m: 0,
          p: "12px",
          boxSizing: "border-box",
          listStyle: "none",
          display: "grid",
          gridTemplateColumns: "repeat(2, minmax(0, 1fr))",
          gap: "12px",
          alignContent: "start",
        }}
      >
        {actorList().map((actorModel) => (
          <Box component="li" key={actorModel.id} sx={{ aspectRatio: "1", minWidth: 0 }}>
            <ActorCard actorModel={actorModel} />
          </Box>
        ))}
      </Box>
      <Box sx={{ position: "absolute", right: 5, bottom: 0, pointerEvents: "none" }}>
        <FancyFab />
      </Box>
    </Box>
  );
}
