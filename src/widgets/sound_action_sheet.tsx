import FavoriteIcon from "@mui/icons-material/Favorite";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import MusicNoteIcon from "@mui/icons-material/MusicNote";
import QueueMusicIcon from "@mui/icons-material/QueueMusic";
import ShareIcon from "@mui/icons-material/Share";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Snackbar,
  SwipeableDrawer,
  ThemeProvider,
} from "@mui/material";
import {
  createContext,
  Fragment,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useState,
  useSyncExternalStore,
} from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { Quote } from "../adapters/quote.ts";
import { temporaryFileName } from "../bloc/player.ts";
import { PlayerProvider } from "../bloc/player_context.tsx";
import { type AssetBundle, assetBundle } from "../platform/asset_bundle.ts";
import { type RingtoneSetter, ringtoneSetter } from "../platform/ringtone.ts";
import { type ShareSheet, shareSheet } from "../platform/share.ts";
import { getTemporaryDirectory, type TemporaryDirectory } from "../platform/temp_dir.ts";
import { makeTheme } from "../theme.ts";
import { KelmDB } from "../utils/kelm_db.ts";
import { SizeConfig } from "../utils/size_config.ts";
import { type IconType, OptionsButton } from "./my_button.tsx";
import { SoundCard } from "./sound_card.tsx";

/** What the sheet's entries reach: the store, the file and share services, the ringtone setter. */
export interface SoundActionServices {
  favourites: { favQuote(quote: Quote): Promise<void> };
  assets: () => AssetBundle;
  temporaryDirectory: () => Promise<TemporaryDirectory>;
  share: () => ShareSheet;
  ringtones: () => RingtoneSetter;
}

const defaultServices: SoundActionServices = {
  favourites: { favQuote: (quote) => new KelmDB().favQuote(quote) },
  assets: assetBundle,
  temporaryDirectory: getTemporaryDirectory,
  share: shareSheet,
  ringtones: ringtoneSetter,
};

/** How long the snack bar stays: the toolkit's usual short display time. */
export const snackBarDurationMs = 4000;

// ---------------------------------------------------------------------------------------------
// The stack of screens this module opens: action sheet → confirmation dialog → result dialog.
// A screen closes by identity (its own id, or the screen it was opened from), never by counting
// from the top, so a dialog dismissed early cannot make a later "Kapat" close something else.

type ScreenContent =
  | { kind: "sheet"; quote: Quote; closed: () => void }
  | { kind: "confirm"; quote: Quote; isNotification: boolean; parent: number }
  | { kind: "info"; title: string; message: string; parent: number };

interface Screen {
  id: number;
  content: ScreenContent;
  /** False from the moment it is closed; it leaves the stack once its exit transition has run. */
  open: boolean;
}

interface StackState {
  screens: readonly Screen[];
  /** The last snack bar; kept while it slides out after `open` turns false. */
  snack: { key: number; message: string; open: boolean } | null;
}

class ScreenStack {
  private _state: StackState = { screens: [], snack: null };
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = () => this._state;

  push(content: ScreenContent): number {
    const id = this._nextId++;
    this._set({ ...this._state, screens: [...this._state.screens, { id, content, open: true }] });
    return id;
  }

  isOpen(id: number): boolean {
    return this._state.screens.some((s) => s.id === id && s.open);
  }

  /** Closes screen `id` if it is open; a sheet's `showModal` completes here. */
  close(id: number): void {
    const screen = this._state.screens.find((s) => s.id === id && s.open);
    if (!screen) return;
    this._set({
      ...this._state,
      screens: this._state.screens.map((s) => (s === screen ? { ...s, open: false } : s)),
    });
    if (screen.content.kind === "sheet") screen.content.closed();
  }

  /**
   * Closes `ids` one after another, topmost first, each drawn before the next closes: every
   * screen hands the focus back to where it came from in turn, ending where the last one opened.
   */
  closeInTurn(...ids: number[]): void {
    for (const id of ids) flushSync(() => this.close(id));
  }

  /** Drops a closed screen once its exit transition has finished. */
  remove(id: number): void {
    const screens = this._state.screens.filter((s) => s.id !== id || s.open);
    if (screens.length !== this._state.screens.length) this._set({ ...this._state, screens });
  }

  showSnack(message: string): void {
    this._set({ ...this._state, snack: { key: this._nextId++, message, open: true } });
  }

  hideSnack(key: number): void {
    const snack = this._state.snack;
    if (snack?.key === key && snack.open) this._set({ ...this._state, snack: { ...snack, open: false } });
  }

  /** Closes everything at once (the last layer is going away). */
  clear(): void {
    const screens = this._state.screens;
    this._state = { screens: [], snack: null };
    for (const s of screens) if (s.open && s.content.kind === "sheet") s.content.closed();
    this._emit();
  }

  private _set(state: StackState): void {
    this._state = state;
    this._emit();
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const stack = new ScreenStack();

let mountedLayers = 0;
let ownLayer = false;

/**
 * Opens the action sheet for `quote`: the card on top, the four entries below. Completes when the
 * sheet has closed, whether by an entry, a drag down, a tap outside or Escape.
 */
export function showModal(quote: Quote): Promise<void> {
  return new Promise<void>((resolve) => {
    stack.push({ kind: "sheet", quote, closed: resolve });
    ensureLayer();
  });
}

/** With no layer in the page, mounts one of its own at the end of the body, on the app's theme. */
function ensureLayer(): void {
  if (mountedLayers > 0 || ownLayer || typeof document === "undefined") return;
  ownLayer = true;
  const host = document.createElement("div");
  host.dataset.testid = "action-sheet-layer";
  document.body.append(host);
  createRoot(host).render(
    <ThemeProvider theme={makeTheme()}>
      <ActionSheetLayer />
    </ThemeProvider>,
  );
}

const ServicesContext = createContext<SoundActionServices>(defaultServices);

/**
 * Where the sheets, dialogs and snack bar of this module are drawn. `showModal` mounts one by
 * itself when none is in the page; tests mount their own with fake services.
 */
export function ActionSheetLayer({ services }: { services?: Partial<SoundActionServices> }) {
  const state = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const [merged] = useState(() => ({ ...defaultServices, ...services }));
  useEffect(() => {
    mountedLayers++;
    return () => {
      mountedLayers--;
      // Checked a moment later: a remount at once (Strict Mode) keeps the open screens.
      queueMicrotask(() => {
        if (mountedLayers === 0 && !ownLayer) stack.clear();
      });
    };
  }, []);
  const snack = state.snack;
  return (
    <ServicesContext.Provider value={merged}>
      {/* The preview card reads a player only when tapped, which it never is. */}
      <PlayerProvider>
        {state.screens.map((screen) => (
          <Fragment key={screen.id}>{renderScreen(screen)}</Fragment>
        ))}
      </PlayerProvider>
      <Snackbar
        key={snack?.key}
        open={snack?.open ?? false}
        message={snack?.message}
        autoHideDuration={snackBarDurationMs}
        onClose={(_event, reason) => {
          // A tap elsewhere leaves it; it goes when its time is up.
          if (reason !== "clickaway" && snack) stack.hideSnack(snack.key);
        }}
        sx={{ bottom: { xs: SizeConfig.blockSizeVertical(5), sm: SizeConfig.blockSizeVertical(5) } }}
      />
    </ServicesContext.Provider>
  );
}

function renderScreen(screen: Screen): ReactNode {
  const { content } = screen;
  switch (content.kind) {
    case "sheet":
      return <ActionSheet id={screen.id} open={screen.open} quote={content.quote} />;
    case "confirm":
      return <ConfirmationDialog id={screen.id} open={screen.open} {...content} />;
    case "info":
      return <InfoDialog id={screen.id} open={screen.open} {...content} />;
  }
}

// ---------------------------------------------------------------------------------------------
// The sheet

/** The packaged sound "assets/" + `path` + ".mp3". */
export function loadAsset(path: string, bundle: AssetBundle = assetBundle()): Promise<Uint8Array> {
  return bundle.load(`assets/${path}.mp3`);
}

/**
 * Writes the sound to the temporary directory as its pathName + ".mp3" (the file playback uses)
 * and offers that file to the share sheet. Any failure ends the sharing without a word.
 */
async function _share(quote: Quote, services: SoundActionServices = defaultServices): Promise<void> {
  try {
    const dir = await services.temporaryDirectory();
    const name = temporaryFileName(quote.path);
    const bytes = await loadAsset(quote.path, services.assets());
    const file = await dir.writeFile(name, bytes);
    // The file now holds exactly these bytes; handing them over spares reading it back while
    // another tap on "Paylaş" may be rewriting it.
    await services.share().shareFile(bytes, file.name, "audio/mpeg");
  } catch {
    // Sharing is best effort: nothing is shown and the sheet stays as it was.
  }
}

function ActionSheet({ id, open, quote }: { id: number; open: boolean; quote: Quote }) {
  const services = useContext(ServicesContext);
  // Mounted closed first, so that the sheet slides in rather than appearing at once.
  const [entered, setEntered] = useState(false);
  useEffect(() => setEntered(true), []);

  const w = SizeConfig.safeBlockHorizontal;
  const h = SizeConfig.safeBlockVertical;

  const toggleFavourite = async () => {
    try {
      await services.favourites.favQuote(quote);
    } catch {
      return; // no snack bar; the sheet stays open
    }
    stack.showSnack(quote.isFav ? "Eklendi" : "Kaldırıldı");
    stack.close(id);
  };

  const entries: { icon: IconType; label: string; onTap: () => void }[] = [
    quote.isFav
      ? { icon: FavoriteBorderIcon, label: "Favorilerden Kaldır", onTap: () => void toggleFavourite() }
      : { icon: FavoriteIcon, label: "Favorilere Ekle", onTap: () => void toggleFavourite() },
    { icon: ShareIcon, label: "Paylaş", onTap: () => void _share(quote, services) },
    {
      icon: MusicNoteIcon,
      label: "Zil Sesi Olarak Ayarla",
      onTap: () => _showConfirmationDialog(id, quote, false),
    },
    {
      icon: QueueMusicIcon,
      label: "Bildirim Sesi Olarak Ayarla",
      onTap: () => _showConfirmationDialog(id, quote, true),
    },
  ];
  const divider = <Divider sx={{ borderColor: "rgba(255, 255, 255, 0.196)" }} />;

  return (
    <SwipeableDrawer
      anchor="bottom"
      open={entered && open}
      onOpen={() => {}}
      onClose={() => stack.close(id)}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        paper: { role: "dialog", "aria-label": quote.title, "aria-modal": true },
        transition: { onExited: () => stack.remove(id) },
      }}
    >
      <Box data-testid="action-sheet" sx={{ position: "relative", height: h(70), overflow: "hidden" }}>
        <Box
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: h(5),
            height: h(50),
            bgcolor: "background.default",
            borderRadius: "25px 25px 0 0",
            boxShadow: "0 0 20px 0.2px #000",
            display: "flex",
            flexDirection: "column",
          }}
        >
          <Box sx={{ height: w(30), flexShrink: 0 }} />
          <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
            {divider}
            {entries.map((entry) => (
              <Fragment key={entry.label}>
                <OptionsButton {...entry} />
                {divider}
              </Fragment>
            ))}
          </Box>
        </Box>
        <Box sx={{ position: "absolute", top: 0, left: "50%", transform: "translateX(-50%)" }}>
          <SoundCard quote={quote} isPreview />
        </Box>
      </Box>
    </SwipeableDrawer>
  );
}

// ---------------------------------------------------------------------------------------------
// The dialogs

const soundWord = (isNotification: boolean) => (isNotification ? "Bildirim" : "Zil");

/** Asks whether to make the quote the ringtone (or notification sound), above the sheet `sheet`. */
function _showConfirmationDialog(sheet: number, quote: Quote, isNotification: boolean): void {
  stack.push({ kind: "confirm", quote, isNotification, parent: sheet });
}

/** Shows a result dialog above the screen `parent`. */
function _showInfo(parent: number, title: string, message: string): void {
  stack.push({ kind: "info", title, message, parent });
}

interface ConfirmationDialogProps {
  id: number;
  open: boolean;
  quote: Quote;
  isNotification: boolean;
  parent: number;
}

function ConfirmationDialog({ id, open, quote, isNotification, parent }: ConfirmationDialogProps) {
  const services = useContext(ServicesContext);
  const titleId = useId();
  const word = soundWord(isNotification);

  const no = () => stack.closeInTurn(id, parent);
  const yes = async () => {
    const assetKey = `assets/${quote.path}.mp3`;
    const setter = services.ringtones();
    let done: boolean;
    try {
      done = await (isNotification ? setter.setNotification(assetKey) : setter.setRingtone(assetKey));
    } catch {
      return; // no result dialog; the question stays open
    }
    if (done) _showInfo(id, "İşlem Başarılı", `${word} sesi ayarlandı!`);
    else _showInfo(id, "İşlem Başarısız", "İşlem sırasında sorun oluştu");
  };

  return (
    <Dialog
      open={open}
      onClose={() => stack.close(id)}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: () => stack.remove(id) } }}
    >
      <DialogTitle id={titleId}>{quote.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{`${word} sesi olarak ayarlansın mı?`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={no}>Hayır</Button>
        <Button onClick={() => void yes()}>Evet</Button>
      </DialogActions>
    </Dialog>
  );
}

interface InfoDialogProps {
  id: number;
  open: boolean;
  title: string;
  message: string;
  parent: number;
}

/** The result dialog (`_infoDialog`): title, message and "Kapat", which also closes the question beneath it. */
function InfoDialog({ id, open, title, message, parent }: InfoDialogProps) {
  const titleId = useId();
  const close = () => stack.closeInTurn(id, parent);
  return (
    <Dialog
      open={open}
      onClose={() => stack.close(id)}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: () => stack.remove(id) } }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Kapat</Button>
      </DialogActions>
    </Dialog>
  );
}
