// The device's vibration motor (Vibration API), where there is one and the browser lets the page
// use it; elsewhere nothing happens.

/** How long a long press's answer buzzes: short, a tick rather than an alert. */
export const longPressVibrationMs = 15;

/** A short buzz; whether the browser took it. Never throws. */
export function vibrate(ms: number = longPressVibrationMs): boolean {
  if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return false;
  try {
    return navigator.vibrate(ms);
  } catch {
    return false;
  }
}
