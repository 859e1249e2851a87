import { Box, type SxProps, type Theme } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Listeners } from "../platform/listeners.ts";

/** Length of one glide from the displayed value to a new target. */
export const glideMs = 200;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * A value that glides linearly over `glideMs` from what it displays to each new target. The same
 * target again changes nothing; a new target mid-glide starts from the point reached.
 */
export class Glide {
  private _target: number;
  private _from: number;
  private _to: number;
  private _start: number | null = null;

  /** Shows `value` (limited to 0..1) at once, without a glide. */
  constructor(value: number) {
    const start = clamp01(value);
    this._target = value;
    this._from = start;
    this._to = start;
  }

  /** Takes a new target at time `now`; false when it equals the current one (nothing starts). */
  retarget(value: number, now: number): boolean {
    if (value === this._target) return false;
    this._from = this.displayed(now);
    this._to = value;
    this._start = now;
    this._target = value;
    return true;
  }

  displayed(now: number): number {
    if (this._start === null) return this._to;
    const t = Math.min(1, Math.max(0, (now - this._start) / glideMs));
    return this._from + (this._to - this._from) * t;
  }

  isGliding(now: number): boolean {
    return this._start !== null && now - this._start < glideMs;
  }
}

/**
 * A progress value that changes many times a second (a playing sound's position): the indicators
 * follow it themselves, so the element that owns it does not redraw for each change.
 */
export interface ProgressSource {
  readonly value: number;
  /** `onChange` runs after each change; the function returned stops it. */
  listen(onChange: () => void): () => void;
}

export class ProgressValue implements ProgressSource {
  private _value: number;
  private readonly _listeners = new Listeners();

  constructor(value = 0) {
    this._value = value;
  }

  get value(): number {
    return this._value;
  }

  set(value: number): void {
    if (value === this._value) return;
    this._value = value;
    this._listeners.notify();
  }

  listen(onChange: () => void): () => void {
    return this._listeners.add(onChange);
  }
}

/** `source` seen through `f` (a ring that counts down shows 1 − progress). */
export function mapProgress(source: ProgressSource, f: (v: number) => number): ProgressSource {
  return {
    get value() {
      return f(source.value);
    },
    listen: (onChange) => source.listen(onChange),
  };
}

const read = (value: number | ProgressSource) => (typeof value === "number" ? value : value.value);

/** A style of the gliding element for a displayed value (a keyframe of its animation). */
export type GlideFrame = (shown: number) => Record<string, string>;

/** Time on the clock the glides are measured with (tests pass their own). */
export type GlideClock = () => number;
const pageTime: GlideClock = () => (typeof performance === "undefined" ? 0 : performance.now());

/**
 * Drives the element at `target` through its glides to each value of `value`, written straight to
 * it, never through a render: its style takes each target, and an animation the browser runs (on
 * the compositor for a transform) carries it there from the value displayed. The element at `aria`
 * gets the target as its `aria-valuenow` (in per cent). Returns the value to render at first.
 */
export function useGlideTo(
  value: number | ProgressSource,
  target: RefObject<HTMLElement | SVGElement | null>,
  aria: RefObject<HTMLElement | SVGElement | null>,
  frame: GlideFrame,
  clock: GlideClock = pageTime,
): number {
  const [initial] = useState(() => clamp01(read(value)));
  const glide = useRef<Glide | null>(null);
  glide.current ??= new Glide(initial);
  const animation = useRef<Animation | null>(null);
  const draw = useRef(frame);
  draw.current = frame;

  useLayoutEffect(() => {
    const g = glide.current!;
    const retarget = () => {
      const next = read(value);
      const now = clock();
      const from = clamp01(g.displayed(now));
      if (!g.retarget(next, now)) return;
      const to = clamp01(next);
      aria.current?.setAttribute("aria-valuenow", String(Math.round(to * 100)));
      const el = target.current;
      if (!el) return;
      Object.assign((el as HTMLElement).style, draw.current(to));
      animation.current?.cancel();
      animation.current =
        typeof el.animate === "function"
          ? el.animate([draw.current(from), draw.current(to)], { duration: glideMs, easing: "linear" })
          : null;
    };
    retarget();
    return typeof value === "number" ? undefined : value.listen(retarget);
  }, [value, target, aria, clock]);

  useEffect(() => () => animation.current?.cancel(), []);
  return initial;
}

export interface CLinearProgressIndicatorProps {
  /** Target progress, 0 to 1: a number, or a source the bar follows by itself. */
  value: number | ProgressSource;
  /** Minimum thickness of the bar: CSS pixels, or a CSS length. */
  thickness: number | string;
  /** Colour of the unfilled track. */
  backgroundColor: string;
  /** Colour of the fill; the theme's splash colour by default. */
  fillColor?: string;
  clock?: GlideClock;
  sx?: SxProps<Theme>;
  "aria-hidden"?: boolean;
}

const barFrame: GlideFrame = (shown) => ({ transform: `scaleX(${shown})` });

/**
 * A horizontal bar, filled in `fillColor` (the theme's splash colour) from the left, gliding to
 * each new value. The fill is scaled, so its glide runs on the compositor.
 */
export function CLinearProgressIndicator({
  value,
  thickness,
  backgroundColor,
  fillColor,
  clock,
  sx,
  ...aria
}: CLinearProgressIndicatorProps) {
  const theme = useTheme();
  const bar = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  const initial = useGlideTo(value, fill, bar, barFrame, clock);
  return (
    <Box
      ref={bar}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(initial * 100)}
      {...aria}
      sx={[
        { position: "relative", overflow: "hidden", minHeight: thickness, backgroundColor },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box
        ref={fill}
        data-progress-fill=""
        style={barFrame(initial)}
        sx={{
          position: "absolute",
          inset: 0,
          transformOrigin: "left center",
          backgroundColor: fillColor ?? theme.palette.splash,
        }}
      />
    </Box>
  );
}
