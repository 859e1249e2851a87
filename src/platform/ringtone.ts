// Ringtone setter: makes a packaged sound the phone's ringtone or notification sound. A web page
// has no way to change system sounds, so the browser's setter says it cannot (`canSet` false):
// the screens then offer to save the clip instead. A native shell can pass its own.

export interface RingtoneSetter {
  /** Whether this setter can change system sounds at all; false in a browser. */
  readonly canSet: boolean;
  /** Sets the phone's ringtone from the asset `assetKey` ("assets/…/….mp3"); true on success. */
  setRingtone(assetKey: string): Promise<boolean>;
  /** Sets the phone's notification sound from the asset `assetKey`; true on success. */
  setNotification(assetKey: string): Promise<boolean>;
}

/** The browser's setter: no web API sets system sounds, so every request fails. */
class WebRingtoneSetter implements RingtoneSetter {
  readonly canSet = false;

  async setRingtone(_assetKey: string): Promise<boolean> {
    return false;
  }

  async setNotification(_assetKey: string): Promise<boolean> {
    return false;
  }
}

let current: RingtoneSetter = new WebRingtoneSetter();

export function ringtoneSetter(): RingtoneSetter {
  return current;
}

/** Replaces the setter (tests, a native shell). */
export function setRingtoneSetter(setter: RingtoneSetter): void {
  current = setter;
}
