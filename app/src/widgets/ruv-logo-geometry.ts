// The brand mark's drawing, in design units of a 150 × 80 box (x right, y down). Shared by the
// on-screen mark and the script that renders the app icons.

export const logoDesignWidth = 150;
export const logoDesignHeight = 80;
export const logoStrokeWidth = 12;
export const logoOutlineColor = '#1F6FC5';
export const logoBarColor = '#F5A524';

/** The two stroked letters, each one open path of straight segments and circular arcs. */
export const logoLetterPaths = [
  // First letter: stem, bowl and leg as one stroke.
  'M6 64 V16 H28 A12 12 0 0 1 28 40 H20 L46 64',
  // Second letter: down, round the bottom, up.
  'M54 16 V43 A21 21 0 0 0 96 43 V16',
] as const;

/** Filled bars as left, top, right, bottom; drawn after the letters, covering them. */
export const logoBars = [
  [84, 10, 140, 22],
  [96, 34, 140, 46],
  [84, 58, 140, 70],
] as const;
