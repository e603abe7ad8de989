import type { ReceiptReading } from './field-checks';
import { uncheckedReading } from './field-checks';
import type { RecognizedLine, RecognizedText, TextRecognizer } from './ports';
import { parseReceiptText } from './receipt-parser';
import type { OcrLine } from './rows';
import { joinRows } from './rows';

/** Ends of a line closer than this horizontally give no usable slope. */
const _minSlopeRun = 1.0;

/** Slope of the line's top edge (or baseline) from its first two corner points, in radians. */
export function lineAngle(line: RecognizedLine): number {
  const [start, end] = line.cornerPoints;
  if (start === undefined || end === undefined) return 0;
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  return Math.abs(dx) > _minSlopeRun ? Math.atan2(dy, dx) : 0;
}

export function toOcrLine(line: RecognizedLine): OcrLine {
  return {
    text: line.text,
    left: line.left,
    top: line.top,
    right: line.right,
    bottom: line.bottom,
    angle: lineAngle(line),
  };
}

/** All lines as one flat list: blocks in the recogniser's order, lines in order. */
export function toOcrLines(result: RecognizedText): OcrLine[] {
  return result.blocks.flatMap((block) => block.lines.map(toOcrLine));
}

/**
 * The receipt reader of one scan flow: it owns one text recogniser from
 * construction until `dispose`. `TImage` is what the platform gives for a
 * picked photo (a Blob on the web, a path or bytes in Node).
 */
export class OcrService<TImage> {
  private readonly _recognizer: TextRecognizer<TImage>;
  private _isDisposed = false;

  constructor(recognizer: TextRecognizer<TImage>) {
    this._recognizer = recognizer;
  }

  /**
   * The receipt's text, one line per printed row; possibly empty.
   * Recogniser failures are not caught: the scan flow decides what to show.
   */
  async readReceipt(path: TImage): Promise<string> {
    if (this._isDisposed) throw new Error('OcrService was disposed');
    const result = await this._recognizer.processImage(path);
    return joinRows(toOcrLines(result));
  }

  /** The receipt's fields and how sure recognition is of each. Recogniser failures reach the caller. */
  async readReceiptChecked(image: TImage): Promise<ReceiptReading> {
    return uncheckedReading(parseReceiptText(await this.readReceipt(image)));
  }

  async dispose(): Promise<void> {
    if (this._isDisposed) return;
    this._isDisposed = true;
    await this._recognizer.close();
  }
}
