// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { type ShareEnvironment, WebShareSheet } from "./share.ts";

/**
 * Builds a share sheet over a fake browser: `nav` decides what sharing offers, while the
 * clipboard, the object URLs and link clicks are recorded. The click spy sits on the shared
 * prototype, so a test has to call `restore` when done.
 */
function environment(nav: Partial<ShareEnvironment["navigator"]>) {
  const clipboard = { writeText: vi.fn(async (_: string) => {}) };
  const URLs = { createObjectURL: vi.fn(() => "blob:clip"), revokeObjectURL: vi.fn() };
  const clicks: { href: string; download: string }[] = [];
  const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    // Recorded at the click, because the sheet removes the link from the document right after it.
    clicks.push({ href: this.getAttribute("href") ?? "", download: this.download });
  });
  // `nav` is spread last, so a row's members win over the default clipboard; with an empty `nav`
  // there is no `share`, and the sheet takes its fallback.
  const env: ShareEnvironment = {
    navigator: { clipboard: clipboard as unknown as Clipboard, ...nav } as ShareEnvironment["navigator"],
    document,
    URL: URLs,
  };
  return { sheet: new WebShareSheet(() => env), clipboard, URLs, clicks, restore: () => click.mockRestore() };
}

const bytes = new Uint8Array([0x49, 0x44, 0x33]);
/**
 * The sheet tells the two rejections apart by name alone: AbortError means the user closed it, any
 * other name counts as a refusal.
 */
const abort = () => Promise.reject(new DOMException("Share canceled", "AbortError"));
const notAllowed = () => Promise.reject(new DOMException("No activation", "NotAllowedError"));

describe("web share sheet", () => {
  it("shares a file and a text through the Web Share API when it can", async () => {
    const share = vi.fn(async (_: ShareData) => {});
    const t = environment({ share, canShare: (): boolean => true });
    expect(await t.sheet.shareFile(bytes, "Dorut/selam.mp3")).toBe("shared");
    expect(await t.sheet.shareText("Zelvo Sesleri Uygulaması https://x")).toBe("shared");
    expect(await t.sheet.shareLink("Selam · Dorut", "https://x/ses/dorut/selam")).toBe("shared");
    // The file is read back from the data given to `share`; its type is the default of
    // `shareFile`, as the call passes none.
    const file = share.mock.calls[0][0].files![0];
    expect([file.name, file.type, new Uint8Array(await file.arrayBuffer())]).toEqual([
      "Dorut/selam.mp3",
      "audio/mpeg",
      bytes,
    ]);
    expect(share.mock.calls[1][0]).toEqual({ text: "Zelvo Sesleri Uygulaması https://x" });
    expect(share.mock.calls[2][0]).toEqual({ title: "Selam · Dorut", url: "https://x/ses/dorut/selam" });
    expect(t.clipboard.writeText).not.toHaveBeenCalled();
    expect(t.clicks).toEqual([]);
    t.restore();
  });

  // Each row: what the browser offers → how the file and the text end up. `standalone`: a
  // home-screen app on iOS, where a download saves nothing.
  it.each([
    ["no navigator.share", {}, "downloaded", "copied"],
    ["canShare says no", { share: vi.fn(), canShare: (): boolean => false }, "downloaded", "copied"],
    [
      "share refused (no user action)",
      { share: notAllowed, canShare: (): boolean => true },
      "refusedDownloaded",
      "refusedCopied",
    ],
    ["the user closes the sheet", { share: abort, canShare: (): boolean => true }, "dismissed", "dismissed"],
    ["a home-screen app without sharing", { standalone: true }, "notSaved", "copied"],
    [
      "a home-screen app whose share is refused",
      { standalone: true, share: notAllowed, canShare: (): boolean => true },
      "refused",
      "refusedCopied",
    ],
  ])("%s", async (_name, nav, fileOutcome, textOutcome) => {
    // For the last row, `share` rejects with NotAllowedError, which counts as refused.
    // `standalone` rules out a download, so the file ends as "refused", while the text can still
    // be copied and ends as "refusedCopied".
    const t = environment(nav as Partial<ShareEnvironment["navigator"]>);
    const error = vi.spyOn(console, "error");
    expect(await t.sheet.shareFile(bytes, "selam.mp3")).toBe(fileOutcome);
    expect(await t.sheet.shareText("metin")).toBe(textOutcome);
    // A link falls back as a text does, copying the link alone.
    expect(await t.sheet.shareLink("Başlık", "https://x/ses/a/b")).toBe(textOutcome);
    // The ending without its first letter matches both "downloaded" and "refusedDownloaded";
    // "opied" below does the same for the copied outcomes.
    if (fileOutcome.endsWith("ownloaded")) {
      expect(t.clicks).toEqual([{ href: "blob:clip", download: "selam.mp3" }]);
      expect(document.querySelector("a")).toBeNull();
      // The sheet revokes the URL in a timer of its own, set during `shareFile`; this later timer
      // lets that one run first.
      await new Promise((r) => setTimeout(r, 1));
      expect(t.URLs.revokeObjectURL).toHaveBeenCalledWith("blob:clip");
    } else {
      expect(t.clicks).toEqual([]);
    }
    // Two copies at most, one from `shareText` and one from `shareLink`; a dismissed share leaves
    // the clipboard alone.
    expect(t.clipboard.writeText.mock.calls).toEqual(
      textOutcome.endsWith("opied") ? [["metin"], ["https://x/ses/a/b"]] : [],
    );
    expect(error).not.toHaveBeenCalled();
    t.restore();
  });

  it("calls navigator.share before its first wait, inside the caller's tap", () => {
    const share = vi.fn(async (_: ShareData) => {});
    const t = environment({ share, canShare: (): boolean => true });
    // Not awaited on purpose: an async method runs synchronously up to its first wait, so `share`
    // must have been called by the time this returns. An `await` placed before the share call
    // would make the next check fail.
    void t.sheet.shareFile(bytes, "selam.mp3");
    expect(share).toHaveBeenCalledTimes(1);
    t.restore();
  });

  it("saves through the share sheet in a home-screen app on iOS, where a download saves nothing", async () => {
    const share = vi.fn(async (_: ShareData) => {});
    const t = environment({ standalone: true, share, canShare: (): boolean => true });
    // `saveFile` tries the download first and turns to sharing only because `standalone` is true
    // here.
    expect(await t.sheet.saveFile(bytes, "selam.mp3")).toBe("shared");
    expect(share.mock.calls[0][0].files![0].name).toBe("selam.mp3");
    expect(t.clicks).toEqual([]);
    t.restore();
  });

  it("saves a file by download even where the browser could share it", async () => {
    const share = vi.fn(async (_: ShareData) => {});
    const t = environment({ share, canShare: (): boolean => true });
    expect(await t.sheet.saveFile(bytes, "selam.mp3")).toBe("downloaded");
    expect(t.clicks).toEqual([{ href: "blob:clip", download: "selam.mp3" }]);
    expect(share).not.toHaveBeenCalled();
    // The throw happens inside the download's own try, so it becomes an outcome instead of a
    // rejection, and the share sheet is not tried afterwards.
    t.URLs.createObjectURL.mockImplementation(() => {
      throw new Error("no blobs");
    });
    expect(await t.sheet.saveFile(bytes, "selam.mp3")).toBe("failed");
    t.restore();
  });

  it("answers failed, without throwing, when the clipboard refuses too", async () => {
    const t = environment({});
    // With no `share` the text goes straight to the clipboard, whose rejection gives "failed";
    // after a refused share the same rejection would give "refused".
    t.clipboard.writeText.mockRejectedValue(new DOMException("denied", "NotAllowedError"));
    expect(await t.sheet.shareText("metin")).toBe("failed");
    t.restore();
  });
});
