import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Snackbar,
  SnackbarContent,
  SwipeableDrawer,
  TextField,
  Typography,
} from "@mui/material";
import { type PointerEvent, useCallback, useEffect, useId, useRef, useState } from "react";
import { useBackLayer } from "../bloc/back_stack.ts";
import { snackBarDurationMs } from "../bloc/screen_stack.ts";
import { suggestionEndpoint } from "../config.ts";
import { themeColors } from "../theme.ts";
import { Req, RequestHandler } from "../utils/request_handler.ts";
import { maxFieldLength } from "../utils/request_handler_limits.ts";
import { SizeConfig } from "../utils/size_config.ts";
import { focusOnMount } from "./focus_on_mount.ts";
import { CancelIcon, SendIcon } from "./icons.tsx";
import { MyButton } from "./my_button.tsx";

export const sentMessage = "Ses isteğiniz alınmıştır. Teşekkürler.";

/** What the failure dialog says, for the endpoint's reason of a refusal (any other failure: the network). */
function failureMessage(reason: string | undefined): string {
  switch (reason) {
    case "tooLong":
      return "Metin çok uzun. Lütfen kısaltıp tekrar deneyin.";
    case "rateLimited":
      return "Kısa sürede çok fazla öneri gönderildi. Lütfen daha sonra tekrar deneyin.";
    case "full":
      return "Öneri kutusu şu an dolu. Lütfen daha sonra tekrar deneyin.";
    default:
      return "Lütfen internet bağlantınızı kontrol edip tekrar deneyin";
  }
}

const limitText = `En fazla ${maxFieldLength} karakter`;

/** Height of the on-screen keyboard: the part of the layout viewport the visual viewport has lost at the bottom. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () =>
      setHeight(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, []);
  return height;
}

const fieldSx = {
  // A fingertip's 48 px to tap into.
  "& .MuiInputBase-root": { minHeight: 48 },
  "& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused": { color: "#fff" },
  "& .MuiInputBase-input": { color: "#fff" },
  // The limit note, readable on the dark sheet.
  "& .MuiFormHelperText-root": { color: themeColors.card },
  "& .MuiInput-underline:before, & .MuiInput-underline:hover:not(.Mui-disabled):before": {
    borderBottomColor: themeColors.splash,
  },
  "& .MuiInput-underline:after": { borderBottomColor: themeColors.card },
} as const;

export interface SuggestionFormProps {
  /** Closes the form (the sheet it sits in) at once: after a send that arrived. */
  onClose: () => void;
  /** The user closes the form ("Kapat"); a half-filled one asks first. */
  onCancel: () => void;
  /** Shows the thank-you snack bar, which stays after the form has closed. */
  onSent: () => void;
  /** Told whether anything has been typed, so that closing can ask before throwing it away. */
  onDirtyChange?: (dirty: boolean) => void;
  /** Id of the title, for the sheet that names itself by it. */
  titleId?: string;
}

/** The suggestion form: the line, where it occurs, and "Gönder" to send both. */
export function SuggestionForm({ onClose, onCancel, onSent, onDirtyChange, titleId }: SuggestionFormProps) {
  const [_quoteCont, setQuote] = useState("");
  const [_targetCont, setTarget] = useState("");
  // The failure dialog's text while it is shown.
  const [failure, setFailure] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // Set when a send starts: one request at a time. Cleared again once the failure dialog has
  // gone, so the user can try again as that dialog asks.
  const sent = useRef(false);
  const mounted = useRef(false);
  const keyboard = useKeyboardHeight();
  const unitV = SizeConfig.safeBlockVertical;
  // A suggestion needs its line; where it occurs may stay empty.
  const canSend = _quoteCont.trim() !== "" && !sending;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const dirty = _quoteCont !== "" || _targetCont !== "";
  useEffect(() => onDirtyChange?.(dirty), [dirty, onDirtyChange]);

  async function onSend(): Promise<void> {
    if (sent.current || _quoteCont.trim() === "") return;
    sent.current = true;
    setSending(true);
    const result = await new RequestHandler(suggestionEndpoint).send(new Req(_quoteCont, _targetCont));
    if (mounted.current) setSending(false);
    if (result.status === "success") {
      onSent();
      if (mounted.current) onClose();
    } else if (mounted.current) {
      setFailure(failureMessage(result.reason));
    }
  }

  // The failure dialog goes; the form stays with what was typed, for another try.
  const dismissFailure = () => {
    setFailure(null);
    sent.current = false;
  };
  useBackLayer(failure !== null, dismissFailure);

  return (
    <Box
      data-testid="suggestion-form"
      sx={{
        // The phone look's 60 % of the height; on a short screen, room for the fields and buttons.
        height: `max(${unitV(60)}, min(100dvh - 16px, 380px))`,
        marginBottom: `${keyboard}px`,
        bgcolor: "background.default",
        borderTopLeftRadius: "20px",
        borderTopRightRadius: "20px",
        boxSizing: "border-box",
        pt: "24px",
        pb: "24px",
        px: "16px",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Typography id={titleId} variant="h4" component="h2" sx={{ color: "card.main" }}>
        Ses Önerisi
      </Typography>
      <Box sx={{ height: "16px", flexShrink: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <TextField
          variant="standard"
          fullWidth
          label="Replik"
          type="text"
          value={_quoteCont}
          // The keyboard comes up with the form: typing the line is why it was opened.
          inputRef={focusOnMount}
          helperText={_quoteCont.length >= maxFieldLength ? limitText : undefined}
          slotProps={{ htmlInput: { maxLength: maxFieldLength, enterKeyHint: "next" } }}
          onChange={(e) => setQuote(e.target.value)}
          sx={fieldSx}
        />
        <Box sx={{ height: "36px" }} />
        <TextField
          variant="standard"
          fullWidth
          label="Nerede Geçiyor?"
          type="text"
          value={_targetCont}
          helperText={_targetCont.length >= maxFieldLength ? limitText : undefined}
          slotProps={{ htmlInput: { maxLength: maxFieldLength } }}
          onChange={(e) => setTarget(e.target.value)}
          sx={fieldSx}
        />
        <Box sx={{ height: unitV(5) }} />
        <Box
          sx={{ display: "flex", justifyContent: "space-evenly", opacity: sending ? 0.6 : 1 }}
          aria-busy={sending}
        >
          <MyButton label="Kapat" icon={CancelIcon} onTap={onCancel} buttonProps={{ disabled: sending }} />
          <MyButton
            label="Gönder"
            icon={SendIcon}
            onTap={() => void onSend()}
            buttonProps={{ disabled: !canSend }}
          />
        </Box>
        <Box sx={{ height: unitV(10), display: "flex", justifyContent: "center", alignItems: "center" }}>
          {sending && (
            <>
              <CircularProgress size={24} sx={{ color: "card.main" }} aria-label="Gönderiliyor" />
              <Typography sx={{ color: "#fff", ml: "12px" }}>Gönderiliyor…</Typography>
            </>
          )}
        </Box>
      </Box>
      <Dialog open={failure !== null} onClose={dismissFailure}>
        <DialogTitle>Bir Hata Oluştu</DialogTitle>
        <DialogContent>
          <DialogContentText>{failure}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={dismissFailure}>Kapat</Button>
          <Button
            onClick={() => {
              dismissFailure();
              void onSend();
            }}
          >
            Tekrar Dene
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** A snack bar message that also goes away when swiped down. */
function SwipeableSnackbar({
  open,
  message,
  onClose,
}: {
  open: boolean;
  message: string;
  onClose: () => void;
}) {
  const drag = useRef<{ id: number; startY: number } | null>(null);
  const [offset, setOffset] = useState(0);

  useEffect(() => {
    if (open) setOffset(0);
  }, [open]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    drag.current = { id: e.pointerId, startY: e.clientY };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.id === e.pointerId) setOffset(Math.max(0, e.clientY - drag.current.startY));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.id !== e.pointerId) return;
    const travelled = e.clientY - drag.current.startY;
    drag.current = null;
    if (travelled > Math.min(40, e.currentTarget.offsetHeight / 2)) onClose();
    else setOffset(0);
  };

  return (
    <Snackbar
      open={open}
      autoHideDuration={snackBarDurationMs}
      // Like a phone's snack bar, it stays through taps elsewhere.
      onClose={(_e, reason) => reason !== "clickaway" && onClose()}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    >
      <SnackbarContent
        message={message}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{ touchAction: "none", transform: `translateY(${offset}px)`, width: "100%" }}
      />
    </Snackbar>
  );
}

export interface SuggestionSheetProps {
  open: boolean;
  onClose: () => void;
}

/**
 * The suggestion form in a modal bottom sheet (swipe down or tap outside to close), with the
 * thank-you snack bar that outlives it. Each opening starts a fresh form. Open, it is a history
 * entry: Back closes it. Closing a half-filled form asks first.
 */
export function SuggestionSheet({ open, onClose }: SuggestionSheetProps) {
  const [thanked, setThanked] = useState(false);
  const titleId = useId();
  const [wasOpen, setWasOpen] = useState(open);
  const [opening, setOpening] = useState(0);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setOpening((n) => n + 1);
  }
  const dirty = useRef(false);
  const onDirtyChange = useCallback((d: boolean) => {
    dirty.current = d;
  }, []);
  const [asking, setAsking] = useState(false);
  const requestClose = () => {
    if (dirty.current) setAsking(true);
    else onClose();
  };
  useBackLayer(open, onClose, () => {
    if (!dirty.current) return true;
    setAsking(true);
    return false;
  });
  useBackLayer(asking, () => setAsking(false));
  const discard = () => {
    setAsking(false);
    dirty.current = false;
    onClose();
  };
  return (
    <>
      <SwipeableDrawer
        anchor="bottom"
        open={open}
        onClose={requestClose}
        onOpen={() => {}}
        disableSwipeToOpen
        disableDiscovery
        // The form leaves the page once the sheet has slid away (the sheet keeps it by default;
        // that is only needed for swiping it open from the edge, which is off).
        ModalProps={{ keepMounted: false }}
        slotProps={{ paper: { "aria-labelledby": titleId } }}
      >
        <SuggestionForm
          key={opening}
          titleId={titleId}
          onClose={onClose}
          onCancel={requestClose}
          onDirtyChange={onDirtyChange}
          onSent={() => setThanked(true)}
        />
      </SwipeableDrawer>
      <Dialog open={asking} onClose={() => setAsking(false)} aria-labelledby={`${titleId}-discard`}>
        <DialogTitle id={`${titleId}-discard`}>Öneriniz silinsin mi?</DialogTitle>
        <DialogContent>
          <DialogContentText>Yazdıklarınız gönderilmedi.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>Vazgeç</Button>
          <Button onClick={discard}>Sil</Button>
        </DialogActions>
      </Dialog>
      <SwipeableSnackbar open={thanked} message={sentMessage} onClose={() => setThanked(false)} />
    </>
  );
}
