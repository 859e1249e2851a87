// Share sheet: hands a file or a text to the system's share sheet (Web Share API). Where the
// browser cannot share, the file is downloaded and the text copied to the clipboard instead.
// Calls never reject: the outcome says what happened, and the screens tell the user.
//
// WebKit lets a share start only within about a second of the user's tap, so a caller hands over
// bytes already in hand: `shareFile` calls `navigator.share` before its first wait.

export type ShareOutcome =
  /** The share sheet took it. */
  | "shared"
  /** The user closed the share sheet. */
  | "dismissed"
  /** Saved by the browser's download (asked for, or the browser cannot share this). */
  | "downloaded"
  /** The browser refused to share (no user action, a policy), so the file was downloaded. */
  | "refusedDownloaded"
  /** The text went to the clipboard (the browser cannot share it). */
  | "copied"
  /** The browser refused to share, so the text went to the clipboard. */
  | "refusedCopied"
  /** The browser refused to share, and there is no download to fall back on. */
  | "refused"
  /** Nothing can be saved here (a home-screen app on iOS downloads nothing) and sharing is missing. */
  | "notSaved"
  | "failed";

export interface ShareSheet {
  /** Offers a file (its bytes, its name, its content type) to the share sheet. */
  shareFile(bytes: Uint8Array, name: string, type?: string): Promise<ShareOutcome>;
  /** Offers a plain text to the share sheet. */
  shareText(text: string): Promise<ShareOutcome>;
  /** Offers a link with its title to the share sheet; where it cannot share, copies the link. */
  shareLink(title: string, url: string): Promise<ShareOutcome>;
  /**
   * Saves a file to the device: the browser's download, or, where a download saves nothing (a
   * home-screen app on iOS), the share sheet, whose "Dosyalara Kaydet" keeps it.
   */
  saveFile(bytes: Uint8Array, name: string, type?: string): Promise<ShareOutcome>;
}

/** The parts of the browser the web share sheet uses; tests pass their own. */
export interface ShareEnvironment {
  /** `standalone` is iOS Safari's own: true in an app started from the home screen. */
  navigator: Pick<Navigator, "share" | "canShare" | "clipboard"> & { standalone?: boolean };
  document: Document;
  URL: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;
}

function isAbort(e: unknown): boolean {
  // DOMException is not an Error subclass in every realm: look at the name only.
  return typeof e === "object" && e !== null && (e as { name?: unknown }).name === "AbortError";
}

export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly _env: () => ShareEnvironment = () => ({ navigator, document, URL: globalThis.URL }),
  ) {}

  async shareFile(bytes: Uint8Array, name: string, type = "audio/mpeg"): Promise<ShareOutcome> {
    const env = this._env();
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
    const shared = await this._share(env, { files: [file] });
    if (shared === "shared" || shared === "dismissed") return shared;
    if (!canDownload(env)) return shared === "refused" ? "refused" : "notSaved";
    const saved = this._download(env, file);
    return shared === "refused" && saved === "downloaded" ? "refusedDownloaded" : saved;
  }

  async saveFile(bytes: Uint8Array, name: string, type = "audio/mpeg"): Promise<ShareOutcome> {
    const env = this._env();
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
    if (canDownload(env)) return this._download(env, file);
    const shared = await this._share(env, { files: [file] });
    return shared === "missing" ? "notSaved" : shared;
  }

  private _download(env: ShareEnvironment, file: File): ShareOutcome {
    const name = file.name;
    try {
      const url = env.URL.createObjectURL(file);
      const link = env.document.createElement("a");
      link.href = url;
      link.download = name;
      link.style.display = "none";
      env.document.body.append(link);
      link.click();
      link.remove();
      // The download has started by the next task; the URL can go then.
      setTimeout(() => env.URL.revokeObjectURL(url), 0);
      return "downloaded";
    } catch {
      return "failed";
    }
  }

  shareText(text: string): Promise<ShareOutcome> {
    return this._shareOrCopy({ text }, text);
  }

  shareLink(title: string, url: string): Promise<ShareOutcome> {
    return this._shareOrCopy({ title, url }, url);
  }

  private async _shareOrCopy(data: ShareData, copy: string): Promise<ShareOutcome> {
    const env = this._env();
    const shared = await this._share(env, data);
    if (shared === "shared" || shared === "dismissed") return shared;
    try {
      await env.navigator.clipboard.writeText(copy);
      return shared === "refused" ? "refusedCopied" : "copied";
    } catch {
      return shared === "refused" ? "refused" : "failed";
    }
  }

  /**
   * Shares through the Web Share API, calling it before any wait. "missing" when the browser
   * cannot share this data, "refused" when it would not (no user action, a policy).
   */
  private async _share(
    env: ShareEnvironment,
    data: ShareData,
  ): Promise<"shared" | "dismissed" | "refused" | "missing"> {
    const nav = env.navigator;
    if (typeof nav.share !== "function") return "missing";
    if (typeof nav.canShare === "function" && !nav.canShare(data)) return "missing";
    try {
      await nav.share(data);
      return "shared";
    } catch (e) {
      // The user closing the sheet is an AbortError: nothing more to do.
      return isAbort(e) ? "dismissed" : "refused";
    }
  }
}

/** A home-screen app on iOS runs without the browser's downloads: a download there saves nothing. */
function canDownload(env: ShareEnvironment): boolean {
  return env.navigator.standalone !== true;
}

let current: ShareSheet = new WebShareSheet();

export function shareSheet(): ShareSheet {
  return current;
}

/** Replaces the share sheet (tests). */
export function setShareSheet(sheet: ShareSheet): void {
  current = sheet;
}

/** Offers a text to the current share sheet. */
export function shareText(text: string): Promise<ShareOutcome> {
  return current.shareText(text);
}
