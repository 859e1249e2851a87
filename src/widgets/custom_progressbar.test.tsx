/*
 * The tests take `Glide` first as pure arithmetic on given times, then the two indicators that
 * draw with it. jsdom has no `Element.animate`, so a stub records each call in `started`, and the
 * shared `time` variable stands in for the page clock. One set of tests serves both indicators,
 * each with its own way to read a displayed value back from a style or keyframe.
 */
import { act, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppFrame } from "../test/render.tsx";
import { renderCounter } from "../test/renders.tsx";
import { CCircularProgressIndicator } from "./custom_circular_progressbar.tsx";
import {
  CLinearProgressIndicator,
  Glide,
  type GlideClock,
  glideMs,
  type ProgressSource,
  ProgressValue,
} from "./custom_linear_progressbar.tsx";

describe("Glide", () => {
  // Each case: start value, then [time, new target] steps, then [time, expected display] samples.
  it.each<[string, number, [number, number][], [number, number][]]>([
    ["shows a starting 0 at once", 0, [], [[0, 0]]],
    ["shows a starting 1 at once", 1, [], [[0, 1]]],
    [
      "glides 0 → 0.5 linearly over 200 ms, then the same target again does nothing",
      0,
      [
        [0, 0.5],
        [300, 0.5],
      ],
      [
        [0, 0],
        [50, 0.125],
        [100, 0.25],
        [200, 0.5],
        [400, 0.5],
      ],
    ],
    [
      "restarts from the displayed 0.5 when a new target comes 100 ms into 0 → 1",
      0,
      [
        [0, 1],
        [100, 0.2],
      ],
      [
        [100, 0.5],
        [200, 0.35],
        [300, 0.2],
        [500, 0.2],
      ],
    ],
    [
      "glides down from a high value to 0 (a stop) rather than snapping",
      0,
      [
        [0, 0.9],
        [1000, 0],
      ],
      [
        [1000, 0.9],
        [1100, 0.45],
        [1200, 0],
      ],
    ],
  ])("%s", (_name, start, steps, samples) => {
    const glide = new Glide(start);
    let stepIndex = 0;
    for (const [time, expected] of samples) {
      // Steps due at or before the sample's time are applied first. In the restart case the sample
      // at 100 is read after the retarget to 0.2 and still gives 0.5, since the new glide begins
      // at the point reached; at 200 it is halfway, 0.5 - 0.3 * 0.5 = 0.35.
      while (stepIndex < steps.length && steps[stepIndex][0] <= time) {
        const [at, target] = steps[stepIndex++];
        glide.retarget(target, at);
      }
      expect(glide.displayed(time)).toBeCloseTo(expected, 10);
    }
  });

  it("starts nothing on an equal target", () => {
    const glide = new Glide(0.5);
    expect(glide.retarget(0.5, 10)).toBe(false);
    expect(glide.isGliding(10)).toBe(false);
    expect(glide.retarget(0.7, 10)).toBe(true);
    // The glide began at 10: at 209 it has run 199 of its 200 ms, and at 210 the full 200, which
    // no longer counts as gliding.
    expect(glide.isGliding(209)).toBe(true);
    expect(glide.isGliding(210)).toBe(false);
  });
});

/** The glides the indicators asked the browser for: the element, its keyframes and options. */
interface Started {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  cancelled: boolean;
}
/**
 * Filled in call order and emptied before each test, so an index here is the number of the glide
 * within the test.
 */
let started: Started[] = [];

beforeEach(() => {
  started = [];
  // jsdom runs no animations: each one is noted.
  const animate = function (this: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
    // The same object is kept in `started` and changed by `cancel`, so a test sees a cancellation
    // that comes later.
    const entry: Started = { keyframes, options, cancelled: false };
    started.push(entry);
    return { cancel: () => (entry.cancelled = true) } as unknown as Animation;
  };
  // On `Element.prototype` it reaches both the bar's div and the ring's SVG circle. `useGlideTo`
  // starts an animation only if `animate` is a function.
  (Element.prototype as unknown as { animate: unknown }).animate = animate;
});
afterEach(() => {
  delete (Element.prototype as unknown as { animate?: unknown }).animate;
});

/**
 * Tests move this by hand before a rerender or a `set`, because the glide reads the clock at the
 * moment it takes a new target.
 */
let time = 0;
const clock: GlideClock = () => time;
const themed = (ui: ReactElement) => <AppFrame>{ui}</AppFrame>;
/**
 * This is where the glide is heading, in per cent, not what is displayed on the way.
 */
const target = () => Number(screen.getByRole("progressbar").getAttribute("aria-valuenow"));

describe.each([
  {
    name: "CLinearProgressIndicator",
    make: (value: number | ProgressSource) => (
      <CLinearProgressIndicator value={value} thickness={40} backgroundColor="#123456" clock={clock} />
    ),
    // The value a keyframe or the fill's own style shows.
    shown: (frame: Keyframe | CSSStyleDeclaration) =>
      Number(/scaleX\((.*)\)/.exec(String(frame.transform))![1]),
  },
  {
    name: "CCircularProgressIndicator",
    make: (value: number | ProgressSource) => (
      <CCircularProgressIndicator value={value} backgroundColor="#123456" clock={clock} />
    ),
    // Inverts the ring's frame: an offset of 80 gives 1 - 80/100 = 0.2, a hair off in floating
    // point, which is why `glides` rounds.
    shown: (frame: Keyframe | CSSStyleDeclaration) => 1 - Number(frame.strokeDashoffset) / 100,
  },
])("$name", ({ make, shown }) => {
  const fill = () => document.querySelector<HTMLElement>("[data-progress-fill]")!;
  // Each glide's start and end, to 1e-9.
  const glides = () =>
    started.map((s) => [shown(s.keyframes[0]), shown(s.keyframes[1])].map((v) => Math.round(v * 1e9) / 1e9));

  it("shows its first value at once, then glides to each new one from the value displayed", () => {
    time = 0;
    const view = render(themed(make(0)));
    expect(target()).toBe(0);
    expect(shown(fill().style)).toBe(0);
    // The effect does run on mount, but its value equals the glide's starting target, so nothing
    // is animated.
    expect(started).toHaveLength(0);

    view.rerender(themed(make(1)));
    // The render still passes the initial 0 as `aria-valuenow`; the 100 is written to the element
    // by the layout effect.
    expect(target()).toBe(100);
    // The style takes the end value at once, and the animation covers it until the glide is over.
    expect(shown(fill().style)).toBe(1);
    expect(started[0].options).toMatchObject({ duration: glideMs, easing: "linear" });
    // 100 ms into the glide to 1, a new target: the next glide starts at the 0.5 reached.
    time = 100;
    view.rerender(themed(make(0.2)));
    expect(glides()).toEqual([
      [0, 1],
      [0.5, 0.2],
    ]);
    expect(started[0].cancelled).toBe(true);
    // The same target again starts nothing.
    time = 150;
    view.rerender(themed(make(0.2)));
    // Only 50 ms of the second glide have passed, yet an equal target neither restarts nor cancels
    // it.
    expect(started).toHaveLength(2);
    view.unmount();
    expect(started[1].cancelled).toBe(true);
  });

  it("follows a source by itself, without a render of its own or of its owner", () => {
    time = 0;
    const source = new ProgressValue(0);
    const renders = renderCounter(make(source));
    render(themed(renders.element));
    const drawn = renders.during(() =>
      act(() => {
        for (let i = 1; i <= 10; i++) {
          // Time moves before the value does, so each glide is stamped with its own frame, 16 ms
          // after the last.
          time = i * 16;
          source.set(i / 20);
        }
      }),
    );
    // The source's listener writes straight to the elements, so ten changes cost no render.
    expect(drawn).toBe(0);
    expect(target()).toBe(50);
    expect(shown(fill().style)).toBeCloseTo(0.5, 10);
    // Ten different values make ten glides. The first heads for 0.05 and has run 16 of 200 ms when
    // the second begins, which therefore starts at 0.05 * 0.08 = 0.004.
    expect(started).toHaveLength(10);
    // Each glide starts where the one before had come to.
    expect(glides()[1][0]).toBeCloseTo(0.05 * (16 / glideMs), 10);
  });
});
