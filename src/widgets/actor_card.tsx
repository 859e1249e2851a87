/*
 * Draws a button that fills its container: the character's picture covers it and the name lies on
 * a translucent strip along the bottom. Both layers are positioned absolutely and give the button
 * no height, so the container has to set one. The picture's `alt` is empty because the name
 * already labels the button. `actorTab` gives the target tab to both the early script's attribute
 * and the click handler, so a tap leads to the same page before and after the app arrives.
 */
import { Box, ButtonBase, Typography } from "@mui/material";
import { actorTab, useHomePageTab } from "../bloc/homepage_tab.ts";
import type { ActorModel } from "../classes/actor_model.ts";
import { earlyTabAttribute } from "../early/early_ids.ts";

/** One character's card on the hub; a tap opens that character's tab. */
export function ActorCard({ actorModel }: { actorModel: ActorModel }) {
  // Drawing the card reads no tab state; the value is used only when a tap calls `changeScreen`.
  const homePageTab = useHomePageTab({ listen: false });
  return (
    <ButtonBase
      focusRipple
      // Before the app has arrived, the page's early script opens the character's page.
      {...{ [earlyTabAttribute]: actorTab(actorModel.id) }}
      onClick={() => homePageTab.changeScreen(actorTab(actorModel.id))}
      sx={{
        position: "relative",
        display: "block",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        borderRadius: "10px",
        bgcolor: "#4B4677",
        boxShadow: "0 0 5px 0.01px #000",
        "&.Mui-focusVisible": { outline: "3px solid", outlineColor: "card.main", outlineOffset: 2 },
      }}
    >
      <Box
        component="img"
        src={`${import.meta.env.BASE_URL}${actorModel.imageUrl}`}
        alt=""
        draggable={false}
        sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          bgcolor: "rgba(0, 0, 0, 0.392)",
          textAlign: "center",
        }}
      >
        <Typography variant="h5" component="span" sx={{ color: "card.main" }}>
          {actorModel.name}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
