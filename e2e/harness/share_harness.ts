// The harness page e2e/harness/share.html: the app's store facade without its screens, so that
// the benchmark can time favourite toggles in the window that owns the store and in one that is
// its client. Offers `window.shareHarness`.
import { KelmDB } from "../../src/utils/kelm_db.ts";

export interface ShareTiming {
  mean: number;
  p50: number;
  p99: number;
}

export interface ShareHarnessApi {
  /** Whether this page holds the box files (it opened first). */
  ownsFiles(): Promise<boolean>;
  /** `count` awaited favourite toggles of the first sound of the first character, in ms each. */
  timeToggles(count: number): Promise<ShareTiming>;
}

declare global {
  interface Window {
    shareHarness: ShareHarnessApi;
  }
}

const db = new KelmDB();
const started = db.init();

window.shareHarness = {
  async ownsFiles() {
    await started;
    const held = (await navigator.locks.query()).held ?? [];
    const mine = await navigator.locks.request(
      "share-harness-probe",
      async () => (await navigator.locks.query()).held,
    );
    // The owner lock is held by the client that also holds the probe: this page.
    const me = mine?.find((l) => l.name === "share-harness-probe")?.clientId;
    return held.some((l) => l.name?.startsWith("kelm-owner:") && l.clientId === me);
  },
  async timeToggles(count) {
    await started;
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const quote = db.getActor(0)?.quotes[0];
      if (quote === undefined) throw new Error("The store holds no sound to toggle.");
      const t = performance.now();
      await db.toggleFavourite(quote);
      times.push(performance.now() - t);
    }
    const sorted = [...times].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    return { mean: times.reduce((a, b) => a + b, 0) / times.length, p50: at(0.5), p99: at(0.99) };
  },
};

started.then(
  () => {
    (document.getElementById("state") as HTMLElement).textContent = "ready";
  },
  (e: unknown) => {
    (document.getElementById("state") as HTMLElement).textContent = `failed: ${String(e)}`;
  },
);
