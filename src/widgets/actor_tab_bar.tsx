import { Box, Tab, Tabs } from "@mui/material";
import { useDeferredValue } from "react";
import { useHomePageTab, useTabIndex } from "../bloc/homepage_tab.ts";
import { MColors } from "../classes/m_colors.ts";
import { earlyTabAttribute } from "../early/early_ids.ts";
import { actorList } from "../utils/quote_list.ts";
import { SizeConfig } from "../utils/size_config.ts";

/** Element ids that tie each tab to its page for assistive technology. */
export const tabId = (index: number) => `home-tab-${index}`;
export const tabPanelId = (index: number) => `home-tabpanel-${index}`;

/** Labels of the six home tabs in index order. */
function tabLabels(): string[] {
  return ["Anasayfa", "Favorilerim", ...actorList().map((actor) => actor.name)];
}

/**
 * The scrollable row of the six tabs. A tap selects through the controller (no `changeScreen`,
 * so `HomePageTab` listeners are not told); swipes and `changeScreen` move the indicator here.
 */
export function ActorTabBar() {
  const controller = useHomePageTab().tabController;
  // Drawn after the pages, in a render of its own that gives way to the page: the rest of a swipe
  // is not one long task.
  const index = useDeferredValue(useTabIndex(controller));
  return (
    <Box sx={{ height: "100%", bgcolor: "card.main" }}>
      <Tabs
        value={index}
        onChange={(_, value: number) => controller.animateTo(value)}
        variant="scrollable"
        scrollButtons={false}
        aria-label="Sekmeler"
        slotProps={{
          indicator: {
            sx: { height: "100%", bgcolor: "primary.main", borderRadius: "15px 15px 0 0" },
          },
        }}
        sx={{
          height: "100%",
          minHeight: 0,
          "& .MuiTabs-scroller, & .MuiTabs-list": { height: "100%" },
          // Until it is measured (in the page's HTML) the indicator sits inside the selected tab:
          // there it goes under the label.
          "& .MuiTab-root > .MuiTabs-indicator": { zIndex: -1 },
        }}
      >
        {tabLabels().map((label, i) => (
          <Tab
            key={label}
            label={label}
            id={tabId(i)}
            aria-controls={tabPanelId(i)}
            {...{ [earlyTabAttribute]: i }}
            sx={{
              zIndex: 1,
              minHeight: 0,
              height: "100%",
              textTransform: "none",
              // Narrow enough that on a phone the next tab peeks out: the bar scrolls.
              minWidth: 72,
              px: "14px",
              // The phone's 15 px, growing with a tablet's width.
              fontSize: `clamp(15px, ${SizeConfig.safeBlockHorizontal(2.4)}, 20px)`,
              fontWeight: 600,
              color: MColors.black,
              opacity: 1,
              "&.Mui-selected": { color: "card.main" },
            }}
          />
        ))}
      </Tabs>
    </Box>
  );
}
