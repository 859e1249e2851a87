import { AppBar, Box, CircularProgress, IconButton, Toolbar } from "@mui/material";
import { type RefObject, Suspense, useEffect, useRef, useState } from "react";
import { useBackLayer } from "../bloc/back_stack.ts";
import {
  HomePageTab,
  HomePageTabProvider,
  hubTab,
  type TabController,
  useHomePageTab,
  useTabIndex,
} from "../bloc/homepage_tab.ts";
import { PlayerProvider } from "../bloc/player_context.tsx";
import { useStartupDone } from "../bloc/startup_done.ts";
import { useStore, useStoreSnapshot } from "../bloc/store.ts";
import { adUnitId } from "../config.ts";
import { noteForEarly } from "../early/hand_over.ts";
import { adService, type BannerAd } from "../platform/ads.ts";
import { frameClock } from "../platform/frame_clock.ts";
import { tabletUp } from "../theme.ts";
import { lazyComponent } from "../utils/lazy_component.ts";
import { SizeConfig } from "../utils/size_config.ts";
import { ActionSheetLayer } from "../widgets/action_sheet_layer.tsx";
import { ActorGrid } from "../widgets/actor_grid.tsx";
import { ActorTabBar } from "../widgets/actor_tab_bar.tsx";
import { HomeIcon, SearchIcon } from "../widgets/icons.tsx";
import { NowPlayingBar } from "../widgets/now_playing_bar.tsx";
import { FavoritesPage } from "./favorites_page.tsx";
import { useLaunchRequest } from "./home_launch.ts";
import { HubScreen } from "./hub_screen.tsx";

const searchPage = lazyComponent(() => import("./search_page.tsx").then((m) => m.SearchPage));
// Kept out of the start bundle; fetched when the search button is first approached or used.
const SearchPage = searchPage.Component;

const logoAsset = "assets/icons/zelvo_sesleri.png";

/** The one screen the frame shows: header, tab bar, tab pages and the banner slot. */
export function HomePage() {
  const [homePageTab] = useState(() => new HomePageTab());
  const tabsInitialised = useRef(false);

  // The banner: requested once; the slot opens when the load call has completed.
  const [bannerAd] = useState<BannerAd>(() => ({ adUnitId, width: 320, height: 50 }));
  const [adView, setAdView] = useState(false);
  const adLoad = useRef<Promise<void> | null>(null);
  useEffect(() => {
    let live = true;
    adLoad.current ??= adService().load(bannerAd);
    adLoad.current.then(
      () => {
        if (live) setAdView(true);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [bannerAd]);

  // Closed in the first screen, as the page's HTML shows it. Open, it is a history entry: Back
  // (or its own back control) closes it.
  const [searchOpen, setSearchOpen] = useState(false);
  const closeSearch = () => setSearchOpen(false);
  useBackLayer(searchOpen, closeSearch);
  const openSearch = () => setSearchOpen(true);

  return (
    <PlayerProvider>
      <HomePageTabProvider value={homePageTab}>
        <Box
          data-testid="home-page"
          inert={searchOpen}
          sx={{ height: "100%", bgcolor: "background.default", display: "flex", flexDirection: "column" }}
        >
          <HomeScaffold
            tabsInitialised={tabsInitialised}
            adView={adView ? bannerAd : null}
            searchOpen={searchOpen}
            onSearch={openSearch}
          />
        </Box>
        {searchOpen && <SearchOverlay onBack={closeSearch} />}
        <ActionSheetLayer />
      </HomePageTabProvider>
    </PlayerProvider>
  );
}

interface HomeScaffoldProps {
  tabsInitialised: RefObject<boolean>;
  adView: BannerAd | null;
  searchOpen: boolean;
  onSearch: () => void;
}

/** The page below the providers, so that it can look the shared tab state up. */
function HomeScaffold({ tabsInitialised, adView, searchOpen, onSearch }: HomeScaffoldProps) {
  const homePageTab = useHomePageTab();
  // The characters' pages show what the store holds, handed down to them.
  const snapshot = useStoreSnapshot();
  const { actors, categories: flags } = snapshot;
  // What the early script of the next first load needs of the store.
  useEffect(() => noteForEarly(snapshot), [snapshot]);
  // Gives the tab state its controller before the tab bar and the pages below are built, once.
  if (!tabsInitialised.current) {
    if (!homePageTab.isInitialised) homePageTab.init(frameClock());
    tabsInitialised.current = true;
  }
  useLaunchRequest(homePageTab, useStore(), onSearch, useStartupDone());
  const searchButton = useRef<HTMLButtonElement>(null);
  const wasOpen = useRef(searchOpen);
  useEffect(() => {
    // Back from the search page: the focus returns to the button that opened it.
    if (wasOpen.current && !searchOpen) searchButton.current?.focus();
    wasOpen.current = searchOpen;
  }, [searchOpen]);

  return (
    <>
      <TabBackLayer controller={homePageTab.tabController} onBack={() => homePageTab.changeScreen(hubTab)} />
      <AppBar position="static" elevation={0} color="secondary" component="header">
        {/* A tablet's header grows with it. */}
        <Toolbar sx={{ minHeight: 56, gap: 1, [tabletUp]: { minHeight: 72 } }}>
          <IconButton edge="start" aria-label="Anasayfa" onClick={() => homePageTab.changeScreen(hubTab)}>
            <HomeIcon sx={{ color: "primary.main" }} />
          </IconButton>
          <Box component="h1" sx={{ m: 0, flex: 1, display: "flex", alignItems: "center", minWidth: 0 }}>
            <Box
              component="img"
              src={`${import.meta.env.BASE_URL}${logoAsset}`}
              alt="Zelvo Sesleri"
              sx={{
                // Within the bar with room above and below it, on a tall screen too.
                height: `min(${SizeConfig.safeBlockVertical(6)}, 44px)`,
                [tabletUp]: { height: `min(${SizeConfig.safeBlockVertical(6)}, 56px)` },
                maxWidth: "100%",
                objectFit: "contain",
              }}
            />
          </Box>
          <IconButton
            ref={searchButton}
            edge="end"
            aria-label="Ara"
            onClick={onSearch}
            onPointerEnter={() => void searchPage.load().catch(() => {})}
            onFocus={() => void searchPage.load().catch(() => {})}
          >
            <SearchIcon sx={{ color: "primary.main" }} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {/* 7% of the room left by the ad, whether or not the stop control shows: that takes its
            room from the pages alone, so the tabs stay put when a sound starts. */}
        <Box sx={{ flex: "none", height: `calc((100% - ${adView ? 50 : 0}px) * 0.07)`, minHeight: 48 }}>
          <ActorTabBar />
        </Box>
        <Box sx={{ flex: "1 1 0", minHeight: 0 }}>
          <ActorGrid hub={HubScreen} favorites={FavoritesPage} actors={actors} flags={flags} />
        </Box>
        <NowPlayingBar />
        <Box data-testid="ad-slot" sx={{ height: adView ? 50 : 0, flex: "none", overflow: "hidden" }}>
          {adView && (
            <Box
              component="aside"
              aria-label="Reklam"
              data-ad-unit={adView.adUnitId}
              sx={{ width: adView.width, height: adView.height, mx: "auto" }}
            />
          )}
        </Box>
      </Box>
    </>
  );
}

/** A tab other than the hub is a history entry: Back returns to the hub. */
function TabBackLayer({ controller, onBack }: { controller: TabController; onBack: () => void }) {
  const index = useTabIndex(controller);
  useBackLayer(index !== hubTab, onBack);
  return null;
}

/** The search page as a full page over the home page, which stays underneath with its state. */
function SearchOverlay({ onBack }: { onBack: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (el && !el.contains(document.activeElement)) el.focus();
  }, []);
  return (
    <Box
      ref={ref}
      tabIndex={-1}
      data-testid="search-overlay"
      // Escape closes it, as it closes a sheet.
      onKeyDown={(e) => {
        if (e.key === "Escape" && !e.defaultPrevented) onBack();
      }}
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: (theme) => theme.zIndex.appBar + 1,
        bgcolor: "background.default",
        boxSizing: "border-box",
        paddingTop: "env(safe-area-inset-top)",
        paddingRight: "env(safe-area-inset-right)",
        paddingBottom: "env(safe-area-inset-bottom)",
        paddingLeft: "env(safe-area-inset-left)",
        outline: "none",
      }}
    >
      <Suspense
        fallback={
          <Box sx={{ display: "grid", placeItems: "center", height: "100%" }}>
            <CircularProgress aria-label="Yükleniyor" />
          </Box>
        }
      >
        <SearchPage onBack={onBack} />
      </Suspense>
    </Box>
  );
}
