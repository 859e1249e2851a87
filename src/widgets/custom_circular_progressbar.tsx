import { CircularProgress, type CircularProgressProps } from "@mui/material";
import type { FrameClock } from "../platform/frame_clock.ts";
import { useGlide } from "./custom_linear_progressbar.tsx";

export interface CCircularProgressIndicatorProps {
  /** Target progress, 0 to 1. */
  value: number;
  /** Colour of the unfilled part of the ring. */
  backgroundColor: string;
  /** Colour of the filled part; the scheme colour of the theme's yellow by default. */
  color?: string;
  clock?: FrameClock;
  size?: CircularProgressProps["size"];
  "aria-hidden"?: boolean;
}

/** A ring in the theme's default progress colour over a `backgroundColor` track, gliding to each new value. */
export function CCircularProgressIndicator({
  value,
  backgroundColor,
  color,
  clock,
  size,
  ...aria
}: CCircularProgressIndicatorProps) {
  const shown = Math.min(1, Math.max(0, useGlide(value, clock))) * 100;
  return (
    <CircularProgress
      variant="determinate"
      value={shown}
      size={size}
      // The scheme colour the theme derives from its yellow swatch, the toolkit's progress default.
      color="secondary"
      enableTrackSlot
      {...aria}
      sx={{
        "& .MuiCircularProgress-track": { stroke: backgroundColor, opacity: 1 },
        // The glide is the only animation.
        "& .MuiCircularProgress-circle": { transition: "none", ...(color ? { stroke: color } : {}) },
      }}
    />
  );
}
