// The brand mark's drawing, in design units of a 150 × 80 box (x right, y down). Shared by the
// on-screen mark and the script that renders the app icons.

export const logoDesignWidth = 150;
export const logoDesignHeight = 80;
export const logoStrokeWidth = 12;
export const logoOutlineColor = '#1F6FC5';
export const logoAccentColor = '#F5A524';

export interface LogoStroke {
  /** One open path of straight segments and circular arcs, stroked with flat ends. */
  d: string;
  color: string;
}

/**
 * The word RUV as three stroked letters, R and U in blue, V in amber. Each letter keeps about a
 * stroke's width of air to the next, so the word still reads at 24 px high; round joins keep the
 * V's point inside the box.
 */
export const logoStrokes: readonly LogoStroke[] = [
  // R: stem, bowl and leg as one stroke.
  { d: 'M6 64 V16 H22 A12 12 0 0 1 22 40 H14 L36 64', color: logoOutlineColor },
  // U: down, round the bottom, up.
  { d: 'M60 16 V49 A15 15 0 0 0 90 49 V16', color: logoOutlineColor },
  // V: down to the point and up again.
  { d: 'M114 16 L129 64 L144 16', color: logoAccentColor },
];
