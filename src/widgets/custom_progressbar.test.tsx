import { act, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import type { FrameClock } from "../platform/frame_clock.ts";
import { AppFrame } from "../test/render.tsx";
import { CCircularProgressIndicator } from "./custom_circular_progressbar.tsx";
import { CLinearProgressIndicator, Glide } from "./custom_linear_progressbar.tsx";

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
    expect(glide.isGliding(209)).toBe(true);
    expect(glide.isGliding(210)).toBe(false);
  });
});

/** A clock the test moves by hand; frames run only when the test steps them. */
class ManualClock implements FrameClock {
  time = 0;
  frames = new Map<number, FrameRequestCallback>();
  private next = 1;
  now = () => this.time;
  requestAnimationFrame = (callback: FrameRequestCallback) => {
    this.frames.set(this.next, callback);
    return this.next++;
  };
  cancelAnimationFrame = (handle: number) => {
    this.frames.delete(handle);
  };
  step(to: number) {
    this.time = to;
    act(() => {
      const due = [...this.frames.values()];
      this.frames.clear();
      for (const cb of due) cb(this.time);
    });
  }
}

const themed = (ui: ReactElement) => <AppFrame>{ui}</AppFrame>;
const shown = () => Number(screen.getByRole("progressbar").getAttribute("aria-valuenow"));

describe.each([
  [
    "CLinearProgressIndicator",
    (value: number, clock: FrameClock) => (
      <CLinearProgressIndicator value={value} thickness={40} backgroundColor="#123456" clock={clock} />
    ),
  ],
  [
    "CCircularProgressIndicator",
    (value: number, clock: FrameClock) => (
      <CCircularProgressIndicator value={value} backgroundColor="#123456" clock={clock} />
    ),
  ],
])("%s", (_name, make) => {
  it("redraws each frame of a glide to the new value, then stops asking for frames", () => {
    const clock = new ManualClock();
    const view = render(themed(make(0, clock)));
    expect(shown()).toBe(0);
    expect(clock.frames.size).toBe(0);

    view.rerender(themed(make(0.5, clock)));
    expect(clock.frames.size).toBe(1);
    clock.step(100);
    expect(shown()).toBeCloseTo(25, 6);
    clock.step(250);
    expect(shown()).toBeCloseTo(50, 6);
    expect(clock.frames.size).toBe(0);

    view.rerender(themed(make(0.5, clock)));
    expect(clock.frames.size).toBe(0);
  });

  it("restarts from the displayed value mid-glide and releases its frame when removed", () => {
    const clock = new ManualClock();
    const view = render(themed(make(0, clock)));
    view.rerender(themed(make(1, clock)));
    clock.step(100);
    view.rerender(themed(make(0, clock)));
    expect(shown()).toBeCloseTo(50, 6);
    clock.step(200);
    expect(shown()).toBeCloseTo(25, 6);
    view.unmount();
    expect(clock.frames.size).toBe(0);
  });
});
