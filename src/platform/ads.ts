// Advertising service: starts once, loads one standard banner (320 × 50) for the configured unit.
// The web build has no ad network of its own: with no ad unit configured, loading fails and the
// home page keeps its ad slot 0 high; with one, the banner view is a slot that the unit fills.

export interface BannerAd {
  adUnitId: string;
  width: 320;
  height: 50;
}

export interface AdService {
  /** Starts the service; the app never awaits or reads the result. */
  initialize(): Promise<void>;
  /** Completes once the request has been handed to the service; fails when no unit is configured. */
  load(ad: BannerAd): Promise<void>;
}

class BrowserAdService implements AdService {
  async initialize(): Promise<void> {}

  async load(ad: BannerAd): Promise<void> {
    if (!ad.adUnitId) throw new Error("No banner ad unit is configured");
  }
}

let current: AdService = new BrowserAdService();

export function adService(): AdService {
  return current;
}

/** Replaces the service (tests). */
export function setAdService(service: AdService): void {
  current = service;
}
