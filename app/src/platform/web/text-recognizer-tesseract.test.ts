import type Tesseract from 'tesseract.js';
import { describe, expect, it } from 'vitest';
import { toOcrLines } from '../../ocr/ocr-service';
import { fromTesseractBlocks } from './text-recognizer-tesseract';

/** Only the members the reader looks at; tesseract fills many more. */
function block(lines: { text: string; bbox: [number, number, number, number]; baseline: [number, number, number, number] }[]): Tesseract.Block {
  return {
    paragraphs: [
      {
        lines: lines.map(({ text, bbox, baseline }) => ({
          text,
          bbox: { x0: bbox[0], y0: bbox[1], x1: bbox[2], y1: bbox[3] },
          baseline: { x0: baseline[0], y0: baseline[1], x1: baseline[2], y1: baseline[3] },
        })),
      },
    ],
  } as unknown as Tesseract.Block;
}

describe('fromTesseractBlocks', () => {
  it('takes each line with its box and its baseline ends as the first two corner points', () => {
    const result = fromTesseractBlocks([
      block([{ text: 'TOPLAM *1.234,56\n', bbox: [21, 39, 456, 64], baseline: [21, 60, 456, 60] }]),
      block([
        { text: 'FİŞ NO: 0042\n', bbox: [20, 100, 420, 160], baseline: [20, 120, 420, 155] },
        { text: 'KDV\n', bbox: [20, 170, 90, 190], baseline: [20, 187, 20.5, 187] },
      ]),
    ]);
    expect(result.blocks.map((b) => b.lines.length)).toEqual([1, 2]);
    const lines = toOcrLines(result);
    expect(lines[0]).toEqual({ text: 'TOPLAM *1.234,56\n', left: 21, top: 39, right: 456, bottom: 64, angle: 0 });
    // A baseline falling 35 px over 400 px: the line tilts clockwise (y grows downwards).
    expect(lines[1]?.angle).toBeCloseTo(Math.atan2(35, 400), 12);
    // Baseline ends less than a pixel apart horizontally give no slope.
    expect(lines[2]?.angle).toBe(0);
  });

  it('reads a missing block list as no text', () => {
    expect(fromTesseractBlocks(null)).toEqual({ blocks: [] });
  });
});
