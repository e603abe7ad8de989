/** Connected regions of a cell mask: the blob finder behind the paper and text-size measures. */

export interface Component {
  /** 1, 2, …: the value of its cells in `labels`. */
  readonly label: number;
  readonly area: number;
  readonly left: number;
  readonly top: number;
  /** Exclusive. */
  readonly right: number;
  readonly bottom: number;
}

/**
 * Labels the connected regions of the cells where `mask` is 1, with
 * 4-neighbours or, when `isEightConnected`, 8-neighbours. `labels` holds each
 * cell's component label, 0 outside every component.
 */
export function labelComponents(
  mask: Uint8Array,
  w: number,
  h: number,
  isEightConnected: boolean,
): { labels: Int32Array; components: Component[] } {
  const labels = new Int32Array(w * h);
  const stack = new Int32Array(w * h);
  const components: Component[] = [];
  for (let first = 0; first < mask.length; first++) {
    if (mask[first] !== 1 || labels[first] !== 0) continue;
    const label = components.length + 1;
    let minX = w;
    let maxX = 0;
    let minY = h;
    let maxY = 0;
    let area = 0;
    let top = 0;
    labels[first] = label;
    stack[top++] = first;
    while (top > 0) {
      const p = stack[--top] ?? 0;
      const x = p % w;
      const y = (p - x) / w;
      area++;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      for (let ny = Math.max(0, y - 1); ny <= Math.min(h - 1, y + 1); ny++) {
        for (let nx = Math.max(0, x - 1); nx <= Math.min(w - 1, x + 1); nx++) {
          if (!isEightConnected && nx !== x && ny !== y) continue;
          const q = ny * w + nx;
          if (mask[q] === 1 && labels[q] === 0) {
            labels[q] = label;
            stack[top++] = q;
          }
        }
      }
    }
    components.push({ label, area, left: minX, top: minY, right: maxX + 1, bottom: maxY + 1 });
  }
  return { labels, components };
}
