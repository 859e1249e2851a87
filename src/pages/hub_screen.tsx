import { Box } from "@mui/material";
import { actorList } from "../utils/quote_list.ts";
import { SizeConfig } from "../utils/size_config.ts";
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
          // Two columns on a portrait phone; more, each as wide, where the screen is wide.
          gridTemplateColumns: `repeat(auto-fit, minmax(max(150px, ${SizeConfig.safeBlockHorizontal(40)}), 1fr))`,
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
