/**
 * Rebuilds the printed rows of a receipt from the recognizer's lines.
 *
 * Recognizers often put the label and the amount of one printed row into
 * different blocks, in no useful order. Joining by geometry (rotated by the
 * estimated skew of the photograph) gives one text line per printed row, its
 * pieces from left to right, which the receipt parser needs to find a keyword
 * and its amount on the same line.
 */

/** One recognised line; coordinates are pixels of the processed image (x right, y down). */
export interface OcrLine {
  /** As the recognizer returned it, not trimmed. */
  readonly text: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  /** Slope of the line's top edge in radians; 0 when the corner points give none. */
  readonly angle: number;
}

/** Median with the upper middle value for an even count; 0 for an empty list. */
function _median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Beyond this the skew estimate is more likely noise than a tilted photo. */
const _maxSkew = 0.35;

interface _Placed {
  readonly index: number;
  readonly rx: number;
  readonly ry: number;
}

/**
 * The printed rows of a receipt, top to bottom, each as the indices of its
 * lines in `lines` from left to right. `joinRows` is the text of these rows;
 * the row index is the line index of that text.
 */
export function groupRows(lines: readonly OcrLine[]): number[][] {
  if (lines.length === 0) return [];

  const long = lines.filter((l) => l.right - l.left > 3 * (l.bottom - l.top));
  let skew = _median(long.map((l) => l.angle));
  if (!(Math.abs(skew) <= _maxSkew)) skew = 0;

  const c = Math.cos(-skew);
  const s = Math.sin(-skew);
  const placed: _Placed[] = lines.map((line, index) => {
    const cx = (line.left + line.right) / 2;
    const cy = (line.top + line.bottom) / 2;
    return { index, rx: cx * c - cy * s, ry: cx * s + cy * c };
  });
  placed.sort((a, b) => a.ry - b.ry);

  const tolerance = Math.max(4.0, 0.55 * _median(lines.map((l) => l.bottom - l.top)));

  // Only the last row is compared: a line never goes back to an earlier row,
  // and the row's reference follows the mean of its members as it grows.
  const rows: _Placed[][] = [];
  let reference = 0;
  let sum = 0;
  for (const p of placed) {
    const last = rows[rows.length - 1];
    if (last !== undefined && Math.abs(p.ry - reference) <= tolerance) {
      last.push(p);
      sum += p.ry;
      reference = sum / last.length;
    } else {
      rows.push([p]);
      sum = p.ry;
      reference = p.ry;
    }
  }

  return rows.map((row) => [...row].sort((a, b) => a.rx - b.rx).map((p) => p.index));
}

export function joinRows(lines: readonly OcrLine[]): string {
  return groupRows(lines)
    .map((row) => row.map((i) => lines[i]?.text.trim() ?? '').join('  '))
    .join('\n');
}
