import { describe, expect, it } from 'vitest';
import { OcrService, lineAngle, toOcrLines } from './ocr-service';
import type { RecognizedLine, RecognizedText, TextRecognizer } from './ports';

function line(
  text: string,
  box: [number, number, number, number],
  corners: [number, number][] = [],
): RecognizedLine {
  const [left, top, right, bottom] = box;
  return { text, left, top, right, bottom, cornerPoints: corners.map(([x, y]) => ({ x, y })) };
}

describe('lineAngle', () => {
  it.each([
    ['no corner points', [], 0],
    ['a single corner point', [[10, 10]], 0],
    [
      'a flat top edge',
      [
        [0, 50],
        [400, 50],
      ],
      0,
    ],
    [
      'a top edge falling to the right',
      [
        [0, 0],
        [100, 10],
      ],
      Math.atan2(10, 100),
    ],
    [
      'a top edge rising to the right',
      [
        [100, 60],
        [500, 20],
      ],
      Math.atan2(-40, 400),
    ],
    [
      'ends exactly 1.0 apart horizontally',
      [
        [10, 0],
        [11, 5],
      ],
      0,
    ],
    [
      'ends 1.5 apart horizontally',
      [
        [10, 0],
        [11.5, 5],
      ],
      Math.atan2(5, 1.5),
    ],
  ] as [string, [number, number][], number][])('%s', (_name, corners, expected) => {
    expect(lineAngle(line('x', [0, 0, 10, 10], corners))).toBeCloseTo(expected, 12);
  });
});

describe('toOcrLines', () => {
  it('flattens blocks in order and keeps texts untrimmed', () => {
    const result: RecognizedText = {
      blocks: [
        { lines: [line('TOPLAM \n', [10, 500, 200, 520]), line(' KDV', [10, 540, 120, 560])] },
        {
          lines: [
            line(
              '*554,39',
              [600, 503, 760, 523],
              [
                [600, 520],
                [760, 520],
              ],
            ),
          ],
        },
      ],
    };
    expect(toOcrLines(result)).toEqual([
      { text: 'TOPLAM \n', left: 10, top: 500, right: 200, bottom: 520, angle: 0 },
      { text: ' KDV', left: 10, top: 540, right: 120, bottom: 560, angle: 0 },
      { text: '*554,39', left: 600, top: 503, right: 760, bottom: 523, angle: 0 },
    ]);
  });
});

class FakeRecognizer implements TextRecognizer<string> {
  closeCount = 0;
  readonly seen: string[] = [];
  constructor(private readonly _answer: (image: string) => RecognizedText) {}
  processImage(image: string): Promise<RecognizedText> {
    this.seen.push(image);
    return Promise.resolve().then(() => this._answer(image));
  }
  close(): Promise<void> {
    this.closeCount++;
    return Promise.resolve();
  }
}

describe('OcrService', () => {
  it('joins the halves of a printed row that the recogniser put in different blocks', async () => {
    // Right-hand amounts come first, as their own block, in no useful order.
    const recognizer = new FakeRecognizer(() => ({
      blocks: [
        { lines: [line('*92,40', [600, 560, 740, 580]), line('*554,39', [600, 603, 760, 623])] },
        { lines: [line('TOPKDV', [10, 558, 150, 578]), line('TOPLAM', [10, 600, 170, 620])] },
      ],
    }));
    const service = new OcrService(recognizer);
    await expect(service.readReceipt('/photos/1.jpg')).resolves.toBe(
      'TOPKDV  *92,40\nTOPLAM  *554,39',
    );
    expect(recognizer.seen).toEqual(['/photos/1.jpg']);
  });

  it('gives the empty text for a photo without lines', async () => {
    const service = new OcrService(new FakeRecognizer(() => ({ blocks: [] })));
    await expect(service.readReceipt('blank.jpg')).resolves.toBe('');
  });

  it('lets recogniser failures reach the caller', async () => {
    const service = new OcrService(
      new FakeRecognizer(() => {
        throw new Error('unreadable image');
      }),
    );
    await expect(service.readReceipt('broken.jpg')).rejects.toThrow('unreadable image');
  });

  it('closes the recogniser once and refuses work afterwards', async () => {
    const recognizer = new FakeRecognizer(() => ({ blocks: [] }));
    const service = new OcrService(recognizer);
    await service.dispose();
    await service.dispose();
    expect(recognizer.closeCount).toBe(1);
    await expect(service.readReceipt('late.jpg')).rejects.toThrow();
    expect(recognizer.seen).toEqual([]);
  });
});
