/*
 * These tests run `useArrowFocus` on a group of plain buttons, with the layout faked through each
 * button's bounding box, as the hook works out order and columns from those boxes. Keys go to the
 * focused element and bubble to the group's listener, so each press continues from where the last
 * one left the focus. One test covers a roving grid, the other a plain list.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { type ArrowFocusOptions, useArrowFocus } from "./arrow_focus.ts";

/** `count` buttons drawn `columns` to a row, 100 px apart (jsdom draws nothing itself). */
function Group({ count, columns, options }: { count: number; columns: number; options: ArrowFocusOptions }) {
  const ref = useArrowFocus(options);
  return (
    <div ref={ref}>
      {Array.from({ length: count }, (_, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
          key={i}
          type="button"
          ref={(el) => {
            // React also calls this with null when it detaches the ref. With two columns, button 3
            // gets top 100 and left 100: second row, second column.
            if (el)
              el.getBoundingClientRect = () =>
                ({ top: Math.floor(i / columns) * 100, left: (i % columns) * 100 }) as DOMRect;
          }}
        >
          {`b${i}`}
        </button>
      ))}
    </div>
  );
}

const b = (i: number) => screen.getByRole("button", { name: `b${i}` });
const press = (key: string) => fireEvent.keyDown(document.activeElement!, { key });

describe("useArrowFocus", () => {
  it("makes a grid one Tab stop, the last focused card, and moves by a card or a row", async () => {
    const view = render(
      <Group count={5} columns={2} options={{ selector: "button", roving: true, grid: true }} />,
    );
    // No focus is needed for this: attaching the group's ref already makes the first item the Tab
    // stop.
    expect([0, 1, 2, 3, 4].map((i) => b(i).tabIndex)).toEqual([0, -1, -1, -1, -1]);
    b(0).focus();
    // [key, focused after it]
    for (const [key, at] of [
      ["ArrowRight", 1],
      ["ArrowDown", 3],
      ["ArrowDown", 4], // past the last row: the last card
      ["ArrowUp", 2],
      ["ArrowLeft", 1],
      ["End", 4],
      ["Home", 0],
      ["ArrowLeft", 0],
    ] as const) {
      // With rows of two, ArrowDown goes from 1 to 3, then 3 + 2 = 5 is limited to index 4. The
      // last ArrowLeft, from 0, is limited to 0 in the same way.
      press(key);
      expect(document.activeElement).toBe(b(at));
    }
    press("ArrowDown");
    expect([0, 1, 2, 3, 4].map((i) => b(i).tabIndex)).toEqual([-1, -1, 0, -1, -1]);
    // More cards drawn: the current one stays the Tab stop.
    view.rerender(<Group count={7} columns={2} options={{ selector: "button", roving: true, grid: true }} />);
    // The hook's MutationObserver reports in a microtask, so the test must yield first; until then
    // the new buttons still have a button's default tabIndex of 0.
    await act(async () => {});
    expect(b(2).tabIndex).toBe(0);
    expect(b(6).tabIndex).toBe(-1);
  });

  it("in a list moves by one on every arrow and leaves Tab as it is without roving", () => {
    render(<Group count={3} columns={1} options={{ selector: "button" }} />);
    // Without `roving` nothing writes tabIndex, so each button keeps its default of 0.
    expect([0, 1, 2].map((i) => b(i).tabIndex)).toEqual([0, 0, 0]);
    b(2).focus();
    press("ArrowUp");
    expect(document.activeElement).toBe(b(1));
    press("ArrowRight");
    expect(document.activeElement).toBe(b(2));
    // With a modifier the key is the browser's.
    fireEvent.keyDown(b(2), { key: "ArrowUp", shiftKey: true });
    // A plain ArrowUp would have moved to button 1 here.
    expect(document.activeElement).toBe(b(2));
  });
});
