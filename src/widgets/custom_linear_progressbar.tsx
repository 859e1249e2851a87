import { LinearProgress, type LinearProgressProps } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useReducer, useRef } from "react";
import { type FrameClock, frameClock } from "../platform/frame_clock.ts";

/** Length of one glide from the displayed value to a new target. */
export const glideMs = 200;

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
    const start = Math.min(1, Math.max(0, value));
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

/** The displayed value of a glide towards `value`; redraws on every frame while gliding. */
export function useGlide(value: number, clock: FrameClock = frameClock()): number {
  const glide = useRef<Glide | null>(null);
  if (glide.current === null) glide.current = new Glide(value);
  const g = glide.current;
  // Retargeting with the same value is a no-op, so a repeated render does no harm.
  g.retarget(value, clock.now());
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new target (value) restarts the frame loop
  useEffect(() => {
    if (!g.isGliding(clock.now())) return;
    let handle = clock.requestAnimationFrame(function tick() {
      redraw();
      if (g.isGliding(clock.now())) handle = clock.requestAnimationFrame(tick);
    });
    return () => clock.cancelAnimationFrame(handle);
  }, [value, g, clock]);

  return g.displayed(clock.now());
}

export interface CLinearProgressIndicatorProps {
  /** Target progress, 0 to 1. */
  value: number;
  /** Minimum thickness of the bar: CSS pixels, or a CSS length. */
  thickness: number | string;
  /** Colour of the unfilled track. */
  backgroundColor: string;
  /** Colour of the fill; the theme's splash colour by default. */
  fillColor?: string;
  /** The frame clock of the glides: the page's in the app, a fake in tests. */
  clock?: FrameClock;
  sx?: LinearProgressProps["sx"];
  "aria-hidden"?: boolean;
}

/** A horizontal bar, filled in `fillColor` (the theme's splash colour), gliding to each new value. */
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
  const shown = useGlide(value, clock);
  return (
    <LinearProgress
      variant="determinate"
      value={Math.min(1, Math.max(0, shown)) * 100}
      {...aria}
      sx={[
        {
          minHeight: thickness,
          backgroundColor,
          // The glide is the only animation: the bar's own transition would lag behind it.
          "& .MuiLinearProgress-bar": {
            backgroundColor: fillColor ?? theme.palette.splash,
            transition: "none",
          },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
