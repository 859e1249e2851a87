import { Alert, Button, Snackbar } from "@mui/material";
import { useState } from "react";
import { KelmDB, type StoreNotice } from "../utils/kelm_db.ts";

/** What each notice tells the user, in plain words. */
export const storeNoticeText: Record<StoreNotice, string> = {
  notKept:
    "Bu tarayıcı bu cihazda veri saklamaya izin vermiyor. Favorileriniz ve kategori seçimleriniz yalnızca bu oturum boyunca geçerli olacak.",
  damaged:
    "Kayıtlı verilerinizin bir bölümü bozulmuştu. Sağlam kısmı kullanılıyor; okunamayan kısım ayrı bir dosyada saklandı.",
  damagedLost: "Kayıtlı verilerinizin bir bölümü bozulmuştu ve kullanılamadı. Sağlam kısmı kullanılıyor.",
};

/** The store's notices of this start, one after the other, each until the user dismisses it. */
export default function StoreNotices() {
  const [notices] = useState(() => new KelmDB().notices());
  const [dismissed, setDismissed] = useState(0);
  const notice = notices[dismissed];
  if (notice === undefined) return null;
  return (
    <Snackbar open key={notice} anchorOrigin={{ vertical: "bottom", horizontal: "center" }}>
      <Alert
        severity="warning"
        variant="filled"
        action={
          <Button color="inherit" size="small" onClick={() => setDismissed((n) => n + 1)}>
            Tamam
          </Button>
        }
      >
        {storeNoticeText[notice]}
      </Alert>
    </Snackbar>
  );
}
