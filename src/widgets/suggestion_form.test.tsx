/*
 * Drives the suggestion form and its bottom sheet as a user would, then checks the recorded
 * request URLs, the callbacks and what the page shows. A test that sends first installs a fake
 * HTTP client with a scripted reply, since that client is shared state which the form's request
 * goes through. The form is tested alone with spies for its parent's callbacks. The sheet is
 * tested inside a small host that holds the open state, so closing, the discard question, Back and
 * the snack bar run for real.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHttpClient } from "../platform/fakes.ts";
import { setHttpClient } from "../platform/http.ts";
import { deferred } from "../test/deferred.ts";
import { AppFrame, renderInApp } from "../test/render.tsx";
import { maxFieldLength } from "../utils/request_handler_limits.ts";
import { SizeConfig } from "../utils/size_config.ts";
import { SuggestionForm, SuggestionSheet, sentMessage } from "./suggestion_form.tsx";

/**
 * Only its length is used here: query cuts that many characters off a requested URL.
 */
const endpoint = import.meta.env.VITE_SUGGESTION_URL ?? "";
/**
 * The form treats a reply as sent only when its status is "success"; another status leads to the
 * failure dialog.
 */
const success = '{"status":"success"}';

/**
 * The reply function runs for each request, so a test can answer differently each time, reject, or
 * return a promise it settles later. It must be installed before the form sends.
 */
function fakeHttp(reply: (url: string) => string | Promise<string>) {
  const http = new FakeHttpClient(reply);
  setHttpClient(http);
  return http;
}

/**
 * The form does not close itself, it only calls its parent. With spies as the parent it stays on
 * the page even after onClose, so its fields can still be inspected.
 */
function renderForm() {
  const onClose = vi.fn();
  const onCancel = vi.fn();
  const onSent = vi.fn();
  renderInApp(<SuggestionForm onClose={onClose} onCancel={onCancel} onSent={onSent} />);
  return { onClose, onCancel, onSent };
}

/**
 * Functions, so each use searches the page as it is then. Role queries skip what an open modal
 * hides from screen readers, so these find the form's elements only once a dialog above it has
 * gone.
 */
const quoteField = () => screen.getByRole("textbox", { name: "Replik" });
const targetField = () => screen.getByRole("textbox", { name: "Nerede Geçiyor?" });
const sendButton = () => screen.getByRole("button", { name: "Gönder" });
/** Types a line into "Replik", so that "Gönder" can send. */
const typeQuote = (text = "Oha!") => fireEvent.input(quoteField(), { target: { value: text } });

/** The form in its sheet, opened and closed by a button, as the menu does it. */
function SheetHost() {
  // The host stays mounted while the sheet closes, so the sheet component keeps its own state,
  // such as the snack bar, and can be opened a second time.
  const [open, setOpen] = useState(false);
  return (
    <AppFrame>
      <button type="button" onClick={() => setOpen(true)}>
        aç
      </button>
      <SuggestionSheet open={open} onClose={() => setOpen(false)} />
    </AppFrame>
  );
}

const query = (url: string) => url.slice(endpoint.length);
// Keeps console.error quiet in every test here, which also hides React's warnings; the hook below
// puts the real one back.
beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe("SuggestionForm", () => {
  it("shows its title, two labelled fields and the two buttons", () => {
    renderForm();
    expect(screen.getByRole("heading", { name: "Ses Önerisi" })).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: "Replik" })).toHaveValue("");
    expect(screen.getByRole("textbox", { name: "Nerede Geçiyor?" })).toHaveValue("");
    expect(screen.getByRole("button", { name: "Kapat" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Gönder" })).toBeInTheDocument();
  });

  // Each row ends with the expected encoded texts. The form's text arrives inside double quotes
  // (%22) and percent-encoded: the outer spaces stay as %20, Ş becomes %C5%9E, and & becomes %26
  // so that it cannot split the query. An empty target is still sent, as a bare pair of quotes,
  // %22%22.
  it.each([
    [
      "typed text, untrimmed",
      " Şşş & = # + % ",
      'Bölüm 3 "son"',
      "%22%20%C5%9E%C5%9F%C5%9F%20%26%20%3D%20%23%20%2B%20%25%20%22",
      "%22B%C3%B6l%C3%BCm%203%20%22son%22%22",
    ],
    ["the line alone", "Oha!", "", "%22Oha%21%22", "%22%22"],
  ])("sends %s as one request; success thanks and closes", async (_n, quote, target, q, t) => {
    const user = userEvent.setup();
    const http = fakeHttp(() => success);
    const { onClose, onSent } = renderForm();
    await user.type(quoteField(), quote);
    if (target) await user.type(screen.getByRole("textbox", { name: "Nerede Geçiyor?" }), target);
    await user.click(screen.getByRole("button", { name: "Gönder" }));
    // onClose is the last step of a successful send, so after this wait the request and onSent can
    // be checked at once.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(http.requests.map(query)).toEqual([`?quote=${q}&target=${t}`]);
    expect(onSent).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("rises above the on-screen keyboard by its height", () => {
    // Stands in for the visual viewport with just what the keyboard hook reads: two numbers and
    // event listeners. It has to be stubbed before rendering, because the hook picks up the
    // viewport once, on mount.
    const viewport = Object.assign(new EventTarget(), { height: 800, offsetTop: 0 });
    vi.stubGlobal("visualViewport", viewport);
    vi.stubGlobal("innerHeight", 800);
    try {
      renderForm();
      const form = screen.getByTestId("suggestion-form");
      const height = getComputedStyle(form).height;
      // Only a part is compared, since the height is a max() of this value and a bound for short
      // screens.
      expect(height).toContain(SizeConfig.safeBlockVertical(60));
      expect(form).toHaveStyle({ marginBottom: "0px" });
      // The hook computes innerHeight - height - offsetTop: 800 - 800 - 0 = 0 at first, now 800 -
      // 460 - 0 = 340. Changing the number alone does nothing; the resize event makes it measure
      // again.
      viewport.height = 460;
      act(() => void viewport.dispatchEvent(new Event("resize")));
      // It moves up; its own height stays.
      expect(form).toHaveStyle({ marginBottom: "340px", height });
    } finally {
      // restoreAllMocks does not undo stubbed globals, so they are removed here even when an
      // assertion fails.
      vi.unstubAllGlobals();
    }
  });

  it("asks to close without sending on Kapat", async () => {
    const http = fakeHttp(() => success);
    const { onClose, onCancel } = renderForm();
    await userEvent.click(screen.getByRole("button", { name: "Kapat" }));
    // "Kapat" goes to onCancel, which leaves the parent to decide whether to ask first.
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    expect(http.requests).toEqual([]);
  });

  it("enables Gönder only while Replik holds text after trimming", async () => {
    const http = fakeHttp(() => success);
    renderForm();
    expect(quoteField()).toHaveFocus();
    // [Replik, Nerede Geçiyor?, enabled]
    for (const [quote, target, enabled] of [
      ["", "", false],
      ["   ", "", false],
      ["\t \u00a0", "Bölüm 3", false],
      ["", "Bölüm 3", false],
      [" a ", "", true],
    ] as const) {
      // Both fields are set for each row, so nothing carries over from the row before. trim() also
      // removes tabs and no-break spaces, so the third row counts as empty, and text in the second
      // field alone never enables the button.
      fireEvent.input(quoteField(), { target: { value: quote } });
      fireEvent.input(targetField(), { target: { value: target } });
      if (enabled) expect(sendButton()).toBeEnabled();
      else expect(sendButton()).toBeDisabled();
    }
    // Enter in a field with an empty line sends nothing either.
    fireEvent.input(quoteField(), { target: { value: " " } });
    // React ignores a click on a disabled button, and onSend itself returns early when the line
    // trims to nothing.
    fireEvent.click(sendButton());
    expect(http.requests).toEqual([]);
  });

  // None of these replies names a reason, so all three end in failureMessage's default text about
  // the connection.
  it.each([
    ["another status", () => '{"status":"error"}'],
    ["a body that is not JSON", () => "<html></html>"],
    ["a network error", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])(
    "shows the failure dialog on %s; its Kapat closes the dialog and the form keeps the texts for another try",
    async (_n, reply) => {
      const user = userEvent.setup();
      const http = fakeHttp(reply);
      const { onClose, onSent } = renderForm();
      await user.type(quoteField(), "Oha!");
      await user.type(targetField(), "Bölüm 3");
      await user.click(sendButton());
      const dialog = await screen.findByRole("dialog");
      expect(within(dialog).getByText("Bir Hata Oluştu")).toBeInTheDocument();
      expect(
        within(dialog).getByText("Lütfen internet bağlantınızı kontrol edip tekrar deneyin"),
      ).toBeInTheDocument();
      await user.click(within(dialog).getByRole("button", { name: "Kapat" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(onClose).not.toHaveBeenCalled();
      expect(onSent).not.toHaveBeenCalled();
      expect(quoteField()).toHaveValue("Oha!");
      expect(targetField()).toHaveValue("Bölüm 3");
      expect(sendButton()).toBeEnabled();
      // Works only because dismissing the dialog cleared the sent flag; while it is set, onSend
      // returns at once.
      await user.click(sendButton());
      await waitFor(() => expect(http.requests).toHaveLength(2));
      // Two equal URLs collapse to one entry in a Set, so size 1 means the retry sent exactly the
      // same texts.
      expect(new Set(http.requests).size).toBe(1);
    },
  );

  it("sends the same texts again from the failure dialog's Tekrar Dene", async () => {
    // Handed out in order: the first request fails, the second succeeds. There is no third reply.
    const replies = ['{"status":"busy"}', success];
    const http = fakeHttp(() => replies.shift()!);
    const { onClose } = renderForm();
    typeQuote("Oha!");
    fireEvent.click(sendButton());
    // The button dismisses the failure before it sends. In the other order, onSend would still
    // find the sent flag set and do nothing.
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Tekrar Dene" }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(http.requests).toHaveLength(2);
    expect(http.requests[0]).toBe(http.requests[1]);
  });

  it("sends one request however often Gönder is pressed while it is under way", async () => {
    const reply = deferred<string>(); // released by hand: the request stays in flight until then
    const http = fakeHttp(() => reply.promise);
    const { onClose } = renderForm();
    typeQuote();
    const send = sendButton();
    // The first click sets the sent flag before anything is awaited, and the redraw then disables
    // the button, so the next two clicks add no request.
    fireEvent.click(send);
    fireEvent.click(send);
    fireEvent.click(send);
    expect(http.requests).toHaveLength(1);
    // The awaited act lets the rest of onSend run after the reply, so the checks below see its
    // result.
    await act(async () => reply.resolve(success));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(http.requests).toHaveLength(1);
  });

  it("while sending shows a spinner and disables both buttons, which come back after a failure", async () => {
    const reply = deferred<string>(); // released by hand: the request stays in flight until then
    fakeHttp(() => reply.promise);
    const { onClose, onCancel } = renderForm();
    typeQuote();
    expect(screen.queryByRole("progressbar")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Gönder" }));
    expect(await screen.findByRole("progressbar", { name: "Gönderiliyor" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Gönder" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Kapat" })).toBeDisabled();
    fireEvent.click(screen.getByRole("button", { name: "Kapat" }));
    expect(onClose).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
    await act(async () => reply.resolve('{"status":"error"}'));
    // The dialog has to leave the page before the form's buttons can be found by role again.
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("button", { name: "Gönder" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "Kapat" })).toBeEnabled();
  });

  // The endpoint's reason for a refusal is said plainly; anything else points at the connection.
  it.each([
    ["tooLong", "Metin çok uzun. Lütfen kısaltıp tekrar deneyin."],
    ["rateLimited", "Kısa sürede çok fazla öneri gönderildi. Lütfen daha sonra tekrar deneyin."],
    ["full", "Öneri kutusu şu an dolu. Lütfen daha sonra tekrar deneyin."],
    ["origin", "Lütfen internet bağlantınızı kontrol edip tekrar deneyin"],
  ])("a refusal for %s says: %s", async (reason, text) => {
    // "origin" has no case of its own in failureMessage, so its row covers the default text.
    fakeHttp(() => JSON.stringify({ status: "error", reason }));
    renderForm();
    typeQuote();
    fireEvent.click(screen.getByRole("button", { name: "Gönder" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Bir Hata Oluştu")).toBeInTheDocument();
    expect(within(dialog).getByText(text)).toBeInTheDocument();
  });

  it("caps each field at the endpoint's limit and says so when it is reached", async () => {
    const http = fakeHttp(() => success);
    const { onSent } = renderForm();
    const quote = screen.getByRole("textbox", { name: "Replik" });
    const target = screen.getByRole("textbox", { name: "Nerede Geçiyor?" });
    for (const field of [quote, target]) expect(field).toHaveAttribute("maxLength", String(maxFieldLength));
    expect(screen.queryByText(`En fazla ${maxFieldLength} karakter`)).toBeNull();
    // What a paste of a longer text leaves: the browser cuts it at maxLength.
    fireEvent.input(quote, { target: { value: "ş".repeat(maxFieldLength) } });
    // The note appears at exactly the limit, not beyond it, because the input cannot grow any
    // longer.
    expect(screen.getByText(`En fazla ${maxFieldLength} karakter`)).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Gönder" }));
    await waitFor(() => expect(onSent).toHaveBeenCalledTimes(1));
    // Takes the part before the first &, drops "?quote=" and decodes the rest. Splitting before
    // decoding is sound because an & inside the text would be %26. Each ş takes six characters in
    // the URL (%C5%9F), so this also shows that the limit counts the typed text, not its encoded
    // length.
    expect(decodeURIComponent(query(http.requests[0]!).split("&")[0]!.slice("?quote=".length))).toBe(
      `"${"ş".repeat(maxFieldLength)}"`,
    );
  });

  // After a failure the dialog asks to try again: however it is dismissed, Gönder sends again.
  it.each([
    ["Escape", (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: "Escape" })],
    [
      "a tap outside",
      (dialog: HTMLElement) => {
        // The dialog role sits on the paper; its parent is the container that takes taps outside.
        // MUI closes only when the press also began there, hence mouseDown before click.
        const container = dialog.parentElement!;
        fireEvent.mouseDown(container);
        fireEvent.click(container);
      },
    ],
  ])("after a failure dismissed by %s, the form stays and can send again", async (_n, dismiss) => {
    const replies = ['{"status":"busy"}', success];
    const http = fakeHttp(() => replies.shift()!);
    const { onClose, onSent } = renderForm();
    typeQuote();
    fireEvent.click(screen.getByRole("button", { name: "Gönder" }));
    dismiss(await screen.findByRole("dialog"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Gönder" }));
    await waitFor(() => expect(onSent).toHaveBeenCalledTimes(1));
    expect(http.requests).toHaveLength(2);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("SuggestionSheet", () => {
  it("thanks with a snack bar that outlives the form and goes after 4 s", async () => {
    // The fake clock also moves on with real time, so findBy and waitFor keep polling while the
    // test can still jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      fakeHttp(() => success);
      render(<SheetHost />);
      fireEvent.click(screen.getByRole("button", { name: "aç" }));
      fireEvent.input(await screen.findByRole("textbox", { name: "Replik" }), { target: { value: "Oha!" } });
      fireEvent.click(sendButton());
      expect(await screen.findByText(sentMessage)).toBeInTheDocument();
      await waitFor(() => expect(screen.queryByTestId("suggestion-form")).toBeNull());
      // 3500 ms is short of the 4 s and the further 1000 ms goes past it, 4500 in all. The margin
      // allows for the time the clock runs by itself.
      await act(async () => vi.advanceTimersByTime(3500));
      expect(screen.getByText(sentMessage)).toBeInTheDocument();
      await act(async () => vi.advanceTimersByTime(1000));
      await waitFor(() => expect(screen.queryByText(sentMessage)).toBeNull());
    } finally {
      vi.useRealTimers();
    }
  });

  it("lets the snack bar be swiped down", async () => {
    fakeHttp(() => success);
    render(<SheetHost />);
    fireEvent.click(screen.getByRole("button", { name: "aç" }));
    fireEvent.input(await screen.findByRole("textbox", { name: "Replik" }), { target: { value: "Oha!" } });
    fireEvent.click(sendButton());
    // The pointer handlers are on the snack bar's content element, so the events are sent there
    // rather than to the text.
    const bar = (await screen.findByText(sentMessage)).closest(".MuiSnackbarContent-root")!;
    fireEvent.pointerDown(bar, { pointerId: 1, clientY: 700 });
    fireEvent.pointerMove(bar, { pointerId: 1, clientY: 760 });
    // Travelled 760 - 700 = 60 px. The threshold is the smaller of 40 px and half the bar's
    // height, so 60 is enough whatever the height.
    fireEvent.pointerUp(bar, { pointerId: 1, clientY: 760 });
    // waitFor gives up after one second by default, well before the 4 s are over, so it is the
    // swipe that closes the bar.
    await waitFor(() => expect(screen.queryByText(sentMessage)).toBeNull());
  });

  it("opens with Replik focused, asks before throwing typed text away, and starts again empty", async () => {
    fakeHttp(() => success);
    const user = userEvent.setup();
    render(<SheetHost />);
    await user.click(screen.getByRole("button", { name: "aç" }));
    expect(await screen.findByRole("dialog", { name: "Ses Önerisi" })).toBeInTheDocument();
    await waitFor(() => expect(quoteField()).toHaveFocus());
    await user.type(quoteField(), "eski");
    await user.click(screen.getByRole("button", { name: "Kapat" }));
    // Vazgeç: the form stays with its text.
    const ask = await screen.findByRole("dialog", { name: "Öneriniz silinsin mi?" });
    await user.click(within(ask).getByRole("button", { name: "Vazgeç" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Öneriniz silinsin mi?" })).toBeNull());
    expect(quoteField()).toHaveValue("eski");
    // Sil: it goes.
    await user.click(screen.getByRole("button", { name: "Kapat" }));
    await user.click(
      within(await screen.findByRole("dialog", { name: "Öneriniz silinsin mi?" })).getByRole("button", {
        name: "Sil",
      }),
    );
    await waitFor(() => expect(screen.queryByTestId("suggestion-form")).toBeNull());
    await user.click(screen.getByRole("button", { name: "aç" }));
    // Each opening raises the counter used as the form's key, so React builds a new form with
    // empty fields.
    expect(await screen.findByRole("textbox", { name: "Replik" })).toHaveValue("");
    // An empty form closes without asking.
    await user.click(screen.getByRole("button", { name: "Kapat" }));
    // Shows too that the discarded text no longer counts: the sheet's dirty flag is false again,
    // so requestClose goes straight to onClose.
    await waitFor(() => expect(screen.queryByTestId("suggestion-form")).toBeNull());
    expect(screen.queryByRole("dialog", { name: "Öneriniz silinsin mi?" })).toBeNull();
  });

  it("is a history entry: Back closes an empty form, and asks first for a half-filled one", async () => {
    const user = userEvent.setup();
    render(<SheetHost />);
    await user.click(screen.getByRole("button", { name: "aç" }));
    await screen.findByRole("dialog", { name: "Ses Önerisi" });
    // history.back() takes effect later, not during the call, so the result has to be waited for.
    act(() => history.back());
    await waitFor(() => expect(screen.queryByTestId("suggestion-form")).toBeNull());

    await user.click(screen.getByRole("button", { name: "aç" }));
    await user.type(await screen.findByRole("textbox", { name: "Replik" }), "yarım");
    // The sheet's back layer has a guard: with text typed it opens the question and returns false,
    // which keeps the sheet open.
    act(() => history.back());
    const ask = await screen.findByRole("dialog", { name: "Öneriniz silinsin mi?" });
    // Behind the question, hidden from screen readers while it asks.
    expect(screen.getByRole("textbox", { name: "Replik", hidden: true })).toHaveValue("yarım");
    // Back again closes the question; the form stays.
    act(() => history.back());
    // The question is a back layer of its own, opened after the sheet's, so this Back reaches it
    // and not the form.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Öneriniz silinsin mi?" })).toBeNull());
    expect(ask).not.toBeInTheDocument();
    expect(quoteField()).toHaveValue("yarım");
  });
});
