// What the action sheet's entries do with a sound: favourite it, share or save its clip, make it
// the ringtone. The services are looked up through a context so that tests can pass fakes.
import { createContext } from "react";
import type { Quote } from "../adapters/quote.ts";
import type { SystemSound } from "../bloc/screen_stack.ts";
import { type AssetBundle, assetBundle } from "../platform/asset_bundle.ts";
import { type RingtoneSetter, ringtoneSetter } from "../platform/ringtone.ts";
import { type ShareOutcome, type ShareSheet, shareSheet } from "../platform/share.ts";
import { getTemporaryDirectory, type TemporaryDirectory } from "../platform/temp_dir.ts";
import { KelmDB } from "../utils/kelm_db.ts";
import { soundAssetKey, temporaryFileName } from "../utils/sound_files.ts";

/** What the sheet's entries reach: the store, the file and share services, the ringtone setter. */
export interface SoundActionServices {
  favourites: { favQuote(quote: Quote): Promise<void> };
  assets: () => AssetBundle;
  temporaryDirectory: () => Promise<TemporaryDirectory>;
  share: () => ShareSheet;
  ringtones: () => RingtoneSetter;
}

export const defaultServices: SoundActionServices = {
  favourites: { favQuote: (quote) => new KelmDB().favQuote(quote) },
  assets: assetBundle,
  temporaryDirectory: getTemporaryDirectory,
  share: shareSheet,
  ringtones: ringtoneSetter,
};

export const ServicesContext = createContext<SoundActionServices>(defaultServices);

/** The packaged sound "assets/" + `path` + ".mp3". */
export function loadAsset(path: string, bundle: AssetBundle = assetBundle()): Promise<Uint8Array> {
  return bundle.load(soundAssetKey(path));
}

/**
 * Writes the sound to the temporary directory as its pathName + ".mp3" (the file playback uses)
 * and offers that file to the share sheet, or saves it (`save`). Undefined when the clip could not
 * be read or written: the caller says nothing then, as there is nothing the user can do about it.
 */
export async function shareSound(
  quote: Quote,
  services: SoundActionServices,
  how: "share" | "save" = "share",
): Promise<ShareOutcome | undefined> {
  let bytes: Uint8Array;
  let name: string;
  try {
    const dir = await services.temporaryDirectory();
    bytes = await loadAsset(quote.path, services.assets());
    name = (await dir.writeFile(temporaryFileName(quote.path), bytes)).name;
  } catch {
    return undefined;
  }
  // The file now holds exactly these bytes; handing them over spares reading it back while
  // another tap on "Paylaş" may be rewriting it.
  const sheet = services.share();
  return how === "share"
    ? sheet.shareFile(bytes, name, "audio/mpeg")
    : sheet.saveFile(bytes, name, "audio/mpeg");
}

/** The snack bar that says what a share of a clip did; none where the user saw it happen. */
export function shareOutcomeText(outcome: ShareOutcome | undefined): string | null {
  switch (outcome) {
    case "downloaded":
      return "Ses indirildi";
    case "copied":
      return "Bağlantı kopyalandı";
    case "failed":
      return "Paylaşılamadı";
    default:
      return null;
  }
}

/** Asks the setter to make the sound the ringtone or the notification sound; true on success. */
export function setSystemSound(quote: Quote, sound: SystemSound, setter: RingtoneSetter): Promise<boolean> {
  const key = soundAssetKey(quote.path);
  return sound === "notification" ? setter.setNotification(key) : setter.setRingtone(key);
}
