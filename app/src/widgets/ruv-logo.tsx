import { memo } from 'react';
import {
  logoDesignHeight,
  logoDesignWidth,
  logoStrokes,
  logoStrokeWidth,
} from './ruv-logo-geometry';

interface RuvLogoProps {
  height: number;
  /** Defaults to the mark's own proportion; another width stretches the mark on one axis. */
  width?: number;
}

/**
 * The brand mark, drawn from vectors. `preserveAspectRatio="none"` makes a box of another
 * proportion stretch the drawing, stroke width included, instead of letter-boxing it.
 */
function RuvLogoPainter({ height, width }: RuvLogoProps) {
  const w = width ?? (height * logoDesignWidth) / logoDesignHeight;
  return (
    <svg
      className="ruv-logo"
      width={w}
      height={height}
      viewBox={`0 0 ${logoDesignWidth} ${logoDesignHeight}`}
      preserveAspectRatio="none"
      role="img"
      aria-label="RUV"
    >
      {logoStrokes.map(({ d, color }) => (
        <path
          key={d}
          d={d}
          fill="none"
          stroke={color}
          strokeWidth={logoStrokeWidth}
          strokeLinecap="butt"
          strokeLinejoin="round"
        />
      ))}
    </svg>
  );
}

/** Depends on nothing but its size, so a parent's re-render never redraws it. */
export const RuvLogo = memo(RuvLogoPainter);
