// Share sheet: hands a file or a text to the system's share sheet (Web Share API). Where the
// browser cannot share, the file is downloaded and the text copied to the clipboard instead.
// Calls never reject: the outcome says what happened, and the screens tell the user.

export type ShareOutcome = "shared" | "dismissed" | "downloaded" | "copied" | "failed";

export interface ShareSheet {
  /** Offers a file (its bytes, its name, its content type) to the share sheet. */
  shareFile(bytes: Uint8Array, name: string, type?: string): Promise<ShareOutcome>;
  /** Offers a plain text to the share sheet. */
  shareText(text: string): Promise<ShareOutcome>;
  /** Saves a file to the device (the browser's download). */
  saveFile(bytes: Uint8Array, name: string, type?: string): Promise<ShareOutcome>;
}

/** The parts of the browser the web share sheet uses; tests pass their own. */
export interface ShareEnvironment {
  navigator: Pick<Navigator, "share" | "canShare" | "clipboard">;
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
    if (shared !== undefined) return shared;
    return this._download(env, file);
  }

  async saveFile(bytes: Uint8Array, name: string, type = "audio/mpeg"): Promise<ShareOutcome> {
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
    return this._download(this._env(), file);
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

  async shareText(text: string): Promise<ShareOutcome> {
    const env = this._env();
    const shared = await this._share(env, { text });
    if (shared !== undefined) return shared;
    try {
      await env.navigator.clipboard.writeText(text);
      return "copied";
    } catch {
      return "failed";
    }
  }

  /** Shares through the Web Share API; undefined when the browser cannot share this data. */
  private async _share(env: ShareEnvironment, data: ShareData): Promise<ShareOutcome | undefined> {
    const nav = env.navigator;
    if (typeof nav.share !== "function") return undefined;
    if (typeof nav.canShare === "function" && !nav.canShare(data)) return undefined;
    try {
      await nav.share(data);
      return "shared";
    } catch (e) {
      // The user closing the sheet is an AbortError: nothing more to do. Any other refusal
      // (no user activation, unsupported data) falls back like a browser without sharing.
      return isAbort(e) ? "dismissed" : undefined;
    }
  }
}

let current: ShareSheet = new WebShareSheet();

export function shareSheet(): ShareSheet {
  return current;
}

/** Replaces the share sheet (tests). */
export function setShareSheet(sheet: ShareSheet): void {
  current = sheet;
}

/** Offers a file to the current share sheet. */
export function shareFile(bytes: Uint8Array, name: string, type?: string): Promise<ShareOutcome> {
  return current.shareFile(bytes, name, type);
}

/** Offers a text to the current share sheet. */
export function shareText(text: string): Promise<ShareOutcome> {
  return current.shareText(text);
}
