import { Box } from "@mui/material";
import { useHomePageTab } from "../bloc/homepage_tab.ts";
import { playRandomSound } from "../bloc/sound_request.ts";
import { useStore } from "../bloc/store.ts";
import { menuPillHeight, menuLastPillBottom as pillsBottom } from "../theme.ts";
import { actorList } from "../utils/quote_list.ts";
import { SizeConfig } from "../utils/size_config.ts";
import { ActorCard } from "../widgets/actor_card.tsx";
import { FancyFab } from "../widgets/fancy_fab.tsx";
import { ShuffleIcon } from "../widgets/icons.tsx";
import { MyButton } from "../widgets/my_button.tsx";

/**
 * The first tab: the character cards, two per row, with the floating menu and "Rastgele" in the
 * corner.
 */
export function HubScreen() {
  const tabs = useHomePageTab({ listen: false });
  const store = useStore();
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
          // The last row scrolls clear of the pills that float over the corner.
          pb: `calc(${pillsBottom} + ${menuPillHeight} + 12px)`,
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
      <Box
        sx={{
          position: "absolute",
          right: 5,
          bottom: 0,
          display: "flex",
          alignItems: "flex-end",
          gap: "8px",
          pointerEvents: "none",
        }}
      >
        {/* A sound of any character, as the character pages show them; on its page, playing.
            Beside "Seçenekler", level with it, and clear of a wide screen's snack bar on the left. */}
        <Box sx={{ mb: pillsBottom, pointerEvents: "auto" }}>
          <MyButton label="Rastgele" icon={ShuffleIcon} onTap={() => void playRandomSound(tabs, store)} />
        </Box>
        <FancyFab />
      </Box>
    </Box>
  );
}
