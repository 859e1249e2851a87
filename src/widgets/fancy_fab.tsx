import { Box } from "@mui/material";
import { Suspense, useEffect, useRef, useState } from "react";
import { useBackLayer } from "../bloc/back_stack.ts";
import { favouritesTab, useHomePageTab } from "../bloc/homepage_tab.ts";
import { showSnack } from "../bloc/screen_stack.ts";
import { storeLink, suggestionsEnabled } from "../config.ts";
import { shareText } from "../platform/share.ts";
import { menuColumnHeight, menuMargin } from "../theme.ts";
import { lazyComponent } from "../utils/lazy_component.ts";
import { useArrowFocus } from "./arrow_focus.ts";
import {
  ArrowDownwardIcon,
  ArrowUpwardIcon,
  FavoriteIcon,
  MusicNoteIcon,
  QueueMusicIcon,
  ShareIcon,
} from "./icons.tsx";
import { type IconType, MyButton } from "./my_button.tsx";
import { shareOutcomeText } from "./sound_actions.ts";
import { SuggestionSheet } from "./suggestion_sheet_lazy.tsx";

/** The text the menu's "Paylaş" recommends the app with. */
const shareMessage = (): string => `Zelvo Sesleri Uygulaması ${storeLink}`;

/** Fade of the three upper buttons. */
const fadeTransition = "opacity 250ms ease";

const doNothing = () => {};

const mine = lazyComponent(() => import("./my_suggestions_page.tsx").then((m) => m.MySuggestionsPage));

/** Recommends the app; where the browser cannot share, says that the link was copied instead. */
async function shareApp(): Promise<void> {
  const text = shareOutcomeText(await shareText(shareMessage()));
  if (text) showSnack(text);
}

/**
 * The hub's floating menu: "Seçenekler" opens and closes it; the three buttons above fade in and
 * out. Faded-out buttons stay in place but let taps through to the cards they lie over.
 */
export function FancyFab() {
  const homePageTab = useHomePageTab({ listen: false });
  const [isOpen, setIsOpen] = useState(false);
  const [formOpen, setFormOpen] = useState(false);
  const [mineOpen, setMineOpen] = useState(false);

  const menu = useRef<HTMLDivElement>(null);
  const arrowKeys = useArrowFocus({ selector: 'button:not([tabindex="-1"])' });
  /** Closes the menu; the focus on one of its items goes back to "Seçenekler". */
  const close = () => {
    const el = menu.current;
    if (el?.contains(document.activeElement)) el.querySelector<HTMLElement>("button[aria-expanded]")?.focus();
    setIsOpen(false);
  };
  const animate = () => (isOpen ? close() : setIsOpen(true));
  // While it is open the snack bar goes above the whole menu, clear of its buttons.
  useEffect(() => {
    if (!isOpen) return;
    document.body.dataset.menuOpen = "true";
    return () => {
      delete document.body.dataset.menuOpen;
    };
  }, [isOpen]);
  // Open, the menu and the "Önerilerim" page are history entries: Back closes them.
  useBackLayer(isOpen, close);
  useBackLayer(mineOpen, () => setMineOpen(false));

  const items: { label: string; icon: IconType; action: () => void }[] = [
    { label: "Favorilerim", icon: FavoriteIcon, action: () => homePageTab.changeScreen(favouritesTab) },
    // Only where the build has an endpoint to send to.
    ...(suggestionsEnabled
      ? [
          { label: "Ses Öner", icon: MusicNoteIcon, action: () => setFormOpen(true) },
          { label: "Önerilerim", icon: QueueMusicIcon, action: () => setMineOpen(true) },
        ]
      : []),
    { label: "Paylaş", icon: ShareIcon, action: () => void shareApp() },
  ];

  return (
    <Box
      ref={(el: HTMLDivElement | null) => {
        menu.current = el;
        arrowKeys(el);
      }}
      data-testid="fancy-fab"
      onKeyDown={(e) => {
        if (e.key === "Escape" && isOpen) close();
      }}
      sx={{
        height: menuColumnHeight,
        marginBottom: menuMargin,
        display: "inline-flex",
        flexDirection: "column",
        justifyContent: "space-evenly",
        // Every button as wide as the widest.
        alignItems: "stretch",
        // The gaps between buttons let taps through to the grid; the buttons themselves do not.
        pointerEvents: "none",
        "& > *": { pointerEvents: "auto" },
      }}
    >
      {/* First in the page's order, so that the items it opens follow it on Tab; drawn last. */}
      <MyButton
        label="Seçenekler"
        icon={isOpen ? ArrowDownwardIcon : ArrowUpwardIcon}
        onTap={animate}
        buttonProps={{ "aria-expanded": isOpen, sx: { order: 1 } }}
      />
      {items.map(({ label, icon, action }) => (
        <Box
          key={label}
          aria-hidden={isOpen ? undefined : true}
          sx={{
            display: "flex",
            opacity: isOpen ? 1 : 0,
            transition: fadeTransition,
            "&&": { pointerEvents: isOpen ? "auto" : "none" },
          }}
        >
          <MyButton
            label={label}
            icon={icon}
            onTap={isOpen ? action : doNothing}
            buttonProps={{ tabIndex: isOpen ? 0 : -1, sx: { flex: 1 } }}
          />
        </Box>
      ))}
      {suggestionsEnabled && <SuggestionSheet open={formOpen} onClose={() => setFormOpen(false)} />}
      {mineOpen && (
        <Suspense fallback={null}>
          <mine.Component open onClose={() => setMineOpen(false)} />
        </Suspense>
      )}
    </Box>
  );
}
