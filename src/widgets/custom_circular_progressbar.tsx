import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useRef } from "react";
import {
  type GlideClock,
  type GlideFrame,
  type ProgressSource,
  useGlideTo,
} from "./custom_linear_progressbar.tsx";

export interface CCircularProgressIndicatorProps {
  /** Target progress, 0 to 1: a number, or a source the ring follows by itself. */
  value: number | ProgressSource;
  /** Colour of the unfilled part of the ring. */
  backgroundColor: string;
  /** Colour of the filled part; the scheme colour of the theme's yellow by default. */
  color?: string;
  clock?: GlideClock;
  /** Diameter in CSS pixels. */
  size?: number;
  "aria-hidden"?: boolean;
}

// The ring's circle: its circumference is 100 (pathLength), so the dash is the value in per cent.
const radius = 20.2;
const strokeWidth = 3.6;
const ringFrame: GlideFrame = (shown) => ({ strokeDashoffset: String(100 - shown * 100) });

/** A ring over a `backgroundColor` track, filled clockwise from the top, gliding to each new value. */
export function CCircularProgressIndicator({
  value,
  backgroundColor,
  color,
  clock,
  size = 40,
  ...aria
}: CCircularProgressIndicatorProps) {
  const theme = useTheme();
  const ring = useRef<HTMLSpanElement>(null);
  const circle = useRef<SVGCircleElement>(null);
  const initial = useGlideTo(value, circle, ring, ringFrame, clock);
  return (
    <Box
      ref={ring}
      component="span"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(initial * 100)}
      {...aria}
      sx={{ display: "inline-block", width: size, height: size, flexShrink: 0 }}
    >
      <svg
        aria-hidden
        viewBox="22 22 44 44"
        width={size}
        height={size}
        style={{ display: "block", transform: "rotate(-90deg)" }}
      >
        <circle cx={44} cy={44} r={radius} fill="none" stroke={backgroundColor} strokeWidth={strokeWidth} />
        <circle
          ref={circle}
          data-progress-fill=""
          cx={44}
          cy={44}
          r={radius}
          fill="none"
          stroke={color ?? theme.palette.secondary.main}
          strokeWidth={strokeWidth}
          pathLength={100}
          strokeDasharray="100"
          style={ringFrame(initial)}
        />
      </svg>
    </Box>
  );
}
