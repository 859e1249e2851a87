import { Alert, Button } from "@mui/material";
import { useState } from "react";
import { useStore } from "../bloc/store.ts";
import type { StoreNotice } from "../utils/kelm_db.ts";

/** What each notice tells the user, in plain words. */
const storeNoticeText: Record<StoreNotice, string> = {
  notKept:
    "Bu tarayıcı bu cihazda veri saklamaya izin vermiyor. Favorileriniz ve kategori seçimleriniz yalnızca bu oturum boyunca geçerli olacak.",
  damaged:
    "Kayıtlı verilerinizin bir bölümü bozulmuştu. Sağlam kısmı kullanılıyor; okunamayan kısım ayrı bir dosyada saklandı.",
  damagedLost: "Kayıtlı verilerinizin bir bölümü bozulmuştu ve kullanılamadı. Sağlam kısmı kullanılıyor.",
};

/**
 * The store's notices of this start, one after the other, each until the user dismisses it. Never
 * over the content: on a portrait screen a band in the flow below the home page, which gives it the
 * room it takes; on a landscape one, where every row of height counts, in the free end of the app
 * bar, between the logo and the search button.
 */
export default function StoreNotices() {
  const store = useStore();
  const [notices] = useState(() => store.notices());
  const [dismissed, setDismissed] = useState(0);
  const notice = notices[dismissed];
  if (notice === undefined) return null;
  return (
    <Alert
      key={notice}
      severity="warning"
      variant="filled"
      sx={{
        flex: "none",
        borderRadius: 0,
        py: 0,
        px: 2,
        alignItems: "center",
        fontSize: 13,
        "& .MuiAlert-message": { py: "6px" },
        "@media (orientation: landscape)": {
          position: "fixed",
          zIndex: (theme) => theme.zIndex.appBar,
          top: "calc(env(safe-area-inset-top) + 2px)",
          // The search button's 48 px and the bar's padding stay clear on the right.
          right: "calc(env(safe-area-inset-right) + 72px)",
          // Past the logo, whose width follows its height: min(6 % of the height, 56 px), about 1:7.7.
          left: "calc(env(safe-area-inset-left) + 80px + 8 * min(6dvh, 56px))",
          minHeight: 48,
          borderRadius: 1,
          px: 1.5,
          fontSize: 12,
          lineHeight: 1.25,
          "& .MuiAlert-message": { py: "2px" },
          "& .MuiAlert-icon": { mr: 1 },
        },
      }}
      action={
        <Button color="inherit" size="small" onClick={() => setDismissed((n) => n + 1)}>
          Tamam
        </Button>
      }
    >
      {storeNoticeText[notice]}
    </Alert>
  );
}
