import { describe, expect, it } from 'vitest';
import { normalizeLight } from './light';

describe('normalizeLight', () => {
  it('makes paper white under a strong light falloff and keeps the ink dark', () => {
    const width = 256;
    const height = 128;
    const data = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const paper = 250 - (x / width) * 150; // 250 on the left, 100 in the shadow on the right
        const isInk = y % 16 < 3 && x % 8 < 4;
        data[y * width + x] = Math.round(isInk ? paper * 0.25 : paper);
      }
    }
    const out = normalizeLight({ width, height, data });
    const at = (x: number, y: number): number => out.data[y * width + x] ?? -1;
    // Raw paper is 250 on the left and 107 here; any threshold now sees both as paper.
    expect(at(10, 8)).toBeGreaterThan(235);
    expect(at(245, 8)).toBeGreaterThan(210);
    expect(at(241, 1)).toBeLessThan(90);
    expect(at(9, 1)).toBeLessThan(90);
  });
});
