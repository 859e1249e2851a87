// The action sheet of a sound and the dialogs it opens, drawn by `ActionSheetLayer` from the
// screen stack. Loaded with the first long press.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  SwipeableDrawer,
} from "@mui/material";
import { Fragment, type ReactNode, useContext, useEffect, useId, useState } from "react";
import type { Quote } from "../adapters/quote.ts";
import { useBackLayer } from "../bloc/back_stack.ts";
import { PlayerProvider } from "../bloc/player_context.tsx";
import { type Screen, type SystemSound, screenStack as stack } from "../bloc/screen_stack.ts";
import { useStore } from "../bloc/store.ts";
import { keepStorage } from "../platform/persistent_storage.ts";
import type { FavouriteChange } from "../utils/kelm_db.ts";
import { screenUnitProperties } from "../utils/size_config.ts";
import { useArrowFocus } from "./arrow_focus.ts";
import {
  FavoriteBorderIcon,
  FavoriteIcon,
  LinkIcon,
  MusicNoteIcon,
  QueueMusicIcon,
  ShareIcon,
} from "./icons.tsx";
import { type IconType, OptionsButton } from "./my_button.tsx";
import {
  prepareClip,
  ServicesContext,
  setSystemSound,
  shareOutcomeText,
  shareSound,
  shareSoundLink,
} from "./sound_actions.ts";
import { SoundCard } from "./sound_card.tsx";

/** Draws the open screens of the stack, each above the one it was opened from. */
export function ActionScreens({ screens }: { screens: readonly Screen[] }) {
  return (
    // The preview card reads a player only when tapped, which it never is.
    <PlayerProvider>
      {screens.map((screen) => (
        <Fragment key={screen.id}>{renderScreen(screen)}</Fragment>
      ))}
    </PlayerProvider>
  );
}

function renderScreen(screen: Screen): ReactNode {
  const { content } = screen;
  switch (content.kind) {
    case "sheet":
      return <ActionSheet id={screen.id} open={screen.open} quote={content.quote} />;
    case "confirm":
      return <ConfirmationDialog id={screen.id} open={screen.open} {...content} />;
    case "save":
      return <SaveDialog id={screen.id} open={screen.open} {...content} />;
    case "info":
      return <InfoDialog id={screen.id} open={screen.open} {...content} />;
  }
}

/** The snack bar after a favourite entry: what happened, to which sound. */
export const favouriteSnackText = (title: string, isFav: boolean) =>
  isFav ? `Eklendi: ${title}` : `Kaldırıldı: ${title}`;

// The preview card's side: the phone look's 45 % of the width, kept within a short or wide screen.
const previewSize = "min(45vw, 30dvh, 260px)";

function ActionSheet({ id, open, quote }: { id: number; open: boolean; quote: Quote }) {
  const services = useContext(ServicesContext);
  const store = useStore();
  // Mounted closed first, so that the sheet slides in rather than appearing at once.
  const [entered, setEntered] = useState(false);
  useEffect(() => setEntered(true), []);
  // The clip is made ready as the sheet opens, so that "Paylaş" shares it inside the tap.
  useEffect(() => void prepareClip(quote, services), [quote, services]);
  useBackLayer(open, () => stack.close(id));
  // The entries are one Tab stop; the arrow keys move between them.
  const entryList = useArrowFocus({ selector: "button", roving: true });

  const toggleFavourite = async () => {
    let change: FavouriteChange;
    keepStorage();
    try {
      change = await store.toggleFavourite(quote);
    } catch {
      return; // no snack bar; the sheet stays open
    }
    // A removal can be taken back: the favourite returns where it stood.
    const undo = change.isFav
      ? undefined
      : {
          label: "Geri Al",
          run: () =>
            void store.setFavourite(quote.actorID, change.path, change.was, change.index).catch(() => {}),
        };
    stack.showSnack(favouriteSnackText(quote.title, change.isFav), undo);
    stack.close(id);
  };
  const share = async () => {
    // Called in the tap itself: the share sheet is asked before the first wait.
    const text = shareOutcomeText(await shareSound(quote, services), "share");
    if (text) stack.showSnack(text);
  };
  const shareLink = async () => {
    const text = shareOutcomeText(await shareSoundLink(quote, services), "share");
    if (text) stack.showSnack(text);
  };
  const askSystemSound = (sound: SystemSound) => {
    const kind = services.ringtones().canSet ? "confirm" : "save";
    stack.push({ kind, quote, sound, parent: id });
  };

  const entries: { icon: IconType; label: string; onTap: () => void }[] = [
    quote.isFav
      ? { icon: FavoriteBorderIcon, label: "Favorilerden Kaldır", onTap: () => void toggleFavourite() }
      : { icon: FavoriteIcon, label: "Favorilere Ekle", onTap: () => void toggleFavourite() },
    { icon: ShareIcon, label: "Paylaş", onTap: () => void share() },
    { icon: LinkIcon, label: "Bağlantıyı Paylaş", onTap: () => void shareLink() },
    { icon: MusicNoteIcon, label: "Zil Sesi Olarak Ayarla", onTap: () => askSystemSound("ringtone") },
    {
      icon: QueueMusicIcon,
      label: "Bildirim Sesi Olarak Ayarla",
      onTap: () => askSystemSound("notification"),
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
        paper: {
          role: "dialog",
          "aria-label": quote.title,
          "aria-modal": true,
          // A bounded width on a wide screen, centred.
          sx: { width: "100%", maxWidth: 600, mx: "auto" },
        },
        transition: { onExited: () => stack.remove(id) },
      }}
    >
      <Box
        data-testid="action-sheet"
        sx={{
          "--preview": previewSize,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          // The whole sheet stays on screen, however short; its entries scroll as a last resort.
          maxHeight: "100dvh",
          boxSizing: "border-box",
        }}
      >
        <Box
          sx={{
            width: "var(--preview)",
            height: "var(--preview)",
            flexShrink: 0,
            mb: "calc(var(--preview) * -0.26)",
            position: "relative",
            zIndex: 1,
            // The card is drawn in width units: here the preview's side is 45 of them.
            [screenUnitProperties.safeBlockHorizontal]: "calc(var(--preview) / 45)",
          }}
        >
          <SoundCard quote={quote} isPreview />
        </Box>
        <Box
          sx={{
            width: "100%",
            // As tall as its entries: no empty band under them, and no gap to the screen's edge.
            flexShrink: 1,
            pb: "calc(12px + env(safe-area-inset-bottom))",
            bgcolor: "background.default",
            borderRadius: "25px 25px 0 0",
            boxShadow: "0 0 20px 0.2px #000",
            display: "flex",
            flexDirection: "column",
            // Room for the part of the card that overlaps it, then the entries: no empty band.
            pt: "calc(var(--preview) * 0.26 + 12px)",
            boxSizing: "border-box",
            overflow: "hidden",
          }}
        >
          <Box
            ref={entryList}
            sx={{ minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}
          >
            {divider}
            {entries.map((entry) => (
              <Fragment key={entry.label}>
                <OptionsButton {...entry} />
                {divider}
              </Fragment>
            ))}
          </Box>
        </Box>
      </Box>
    </SwipeableDrawer>
  );
}

// ---------------------------------------------------------------------------------------------
// The dialogs

const soundWord = (sound: SystemSound) => (sound === "notification" ? "Bildirim" : "Zil");

interface QuestionProps {
  id: number;
  open: boolean;
  quote: Quote;
  sound: SystemSound;
  parent: number;
}

/** With a setter: asks whether to make the quote the ringtone (or notification sound). */
function ConfirmationDialog({ id, open, quote, sound, parent }: QuestionProps) {
  const services = useContext(ServicesContext);
  const word = soundWord(sound);
  const yes = async () => {
    let done: boolean;
    try {
      done = await setSystemSound(quote, sound, services.ringtones());
    } catch {
      return; // no result dialog; the question stays open
    }
    if (done)
      stack.push({ kind: "info", title: "İşlem Başarılı", message: `${word} sesi ayarlandı!`, parent: id });
    else
      stack.push({
        kind: "info",
        title: "İşlem Başarısız",
        message: "İşlem sırasında sorun oluştu",
        parent: id,
      });
  };
  return (
    <StackDialog id={id} open={open} title={quote.title} message={`${word} sesi olarak ayarlansın mı?`}>
      <Button onClick={() => stack.closeInTurn(id, parent)}>Hayır</Button>
      <Button onClick={() => void yes()}>Evet</Button>
    </StackDialog>
  );
}

/** The one-line hint on how to pick a saved clip in the phone's settings. */
export const saveHint = (sound: SystemSound) =>
  sound === "notification"
    ? "Kaydedin, sonra telefonun Ayarlar › Ses › Bildirim sesi bölümünden seçin."
    : "Kaydedin, sonra telefonun Ayarlar › Ses › Zil sesi bölümünden seçin.";

/** Without a setter (a browser): says so, and offers to save the clip instead. */
function SaveDialog({ id, open, quote, sound, parent }: QuestionProps) {
  const services = useContext(ServicesContext);
  const word = soundWord(sound);
  const save = async () => {
    const outcome = await shareSound(quote, services, "save");
    stack.closeInTurn(id, parent);
    const text = shareOutcomeText(outcome, "save");
    if (text) stack.showSnack(text);
  };
  return (
    <StackDialog
      id={id}
      open={open}
      title={`${word} sesi buradan ayarlanamıyor`}
      message={`Tarayıcı telefonun ${word.toLocaleLowerCase("tr-TR")} sesini değiştiremez. ${saveHint(sound)}`}
    >
      <Button onClick={() => stack.close(id)}>Vazgeç</Button>
      <Button onClick={() => void save()}>Sesi Kaydet</Button>
    </StackDialog>
  );
}

interface InfoDialogProps {
  id: number;
  open: boolean;
  title: string;
  message: string;
  parent: number;
}

/** The result dialog: title, message and "Kapat", which also closes the question beneath it. */
function InfoDialog({ id, open, title, message, parent }: InfoDialogProps) {
  return (
    <StackDialog id={id} open={open} title={title} message={message}>
      <Button onClick={() => stack.closeInTurn(id, parent)}>Kapat</Button>
    </StackDialog>
  );
}

interface StackDialogProps {
  id: number;
  open: boolean;
  title: string;
  message: string;
  children: ReactNode;
}

/** A dialog of the stack: a tap outside or Escape closes it alone; it leaves after its exit. */
function StackDialog({ id, open, title, message, children }: StackDialogProps) {
  const titleId = useId();
  useBackLayer(open, () => stack.close(id));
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
      <DialogActions>{children}</DialogActions>
    </Dialog>
  );
}
