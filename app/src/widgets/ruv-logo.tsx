import { memo } from 'react';
import { brandColors } from '../core/theme';

// Design box of the mark; everything below is in these units.
const _designWidth = 150;
const _designHeight = 80;

const _letterPaths = [
  // First letter: stem, bowl and leg as one stroke.
  'M6 64 V16 H28 A12 12 0 0 1 28 40 H20 L46 64',
  // Second letter: down, round the bottom, up.
  'M54 16 V43 A21 21 0 0 0 96 43 V16',
] as const;

const _bars = [
  [84, 10, 140, 22],
  [96, 34, 140, 46],
  [84, 58, 140, 70],
] as const;

interface RuvLogoProps {
  height: number;
  /** Defaults to the mark's own proportion; another width stretches the mark on one axis. */
  width?: number;
}

/**
 * The brand mark, drawn from vectors. `preserveAspectRatio="none"` makes a box of another
 * proportion stretch the drawing, stroke width included, instead of letter-boxing it.
 */
function _RuvLogoPainter({ height, width }: RuvLogoProps) {
  const w = width ?? (height * _designWidth) / _designHeight;
  return (
    <svg
      className="ruv-logo"
      width={w}
      height={height}
      viewBox={`0 0 ${_designWidth} ${_designHeight}`}
      preserveAspectRatio="none"
      role="img"
      aria-label="RUV"
    >
      {_letterPaths.map((d) => (
        <path
          key={d}
          d={d}
          fill="none"
          stroke={brandColors.logoBlue}
          strokeWidth={12}
          strokeLinecap="butt"
          strokeLinejoin="miter"
        />
      ))}
      {_bars.map(([left, top, right, bottom]) => (
        <rect key={top} x={left} y={top} width={right - left} height={bottom - top} fill={brandColors.orange} />
      ))}
    </svg>
  );
}

/** Depends on nothing but its size, so a parent's re-render never redraws it. */
export const RuvLogo = memo(_RuvLogoPainter);
