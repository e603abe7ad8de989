import { checkReceipt } from './evidence';
import type { ReceiptReading } from './field-checks';
import type { RecognitionOptions, RecognizedLine, RecognizedText, TextRecognizer } from './ports';
import type { ParsedReceipt } from './receipt-parser';
import { parseQr, parseReceiptText } from './receipt-parser';
import type { OcrLine } from './rows';
import { groupRows, joinRows } from './rows';
import type { ReceiptChecker } from './second-look';
import { takeSecondLook } from './second-look';
import { lookAtNumberDigits } from './digit-look';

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

/** The engine's confidence of each row: its least sure line; null where no line says. */
export function rowConfidences(
  lines: readonly RecognizedLine[],
  rows: readonly (readonly number[])[],
): (number | null)[] {
  return rows.map((row) => {
    const known = row.flatMap((i) => {
      const confidence = lines[i]?.confidence;
      return typeof confidence === 'number' && Number.isFinite(confidence) ? [confidence] : [];
    });
    return known.length === 0 ? null : Math.min(...known);
  });
}

/** The receipt's own code among those in the photo: the first that gives a total or an invoice number. */
export function receiptQr(codes: readonly string[]): ParsedReceipt | null {
  for (const code of codes) {
    const parsed = parseQr(code);
    if (parsed.totalAmount !== null || parsed.receiptNumber !== null) return parsed;
  }
  return null;
}

export interface OcrServiceOptions {
  /** Weighs the read fields against the receipt's evidence (default: `checkReceipt`). */
  readonly check?: ReceiptChecker;
  /** Read the rows of doubtful key fields again where the recogniser can (default: yes). */
  readonly shouldTakeSecondLook?: boolean;
}

/** Whether the last checked reading took a second look, and how long it took. */
export interface SecondLookTiming {
  readonly hasRun: boolean;
  readonly ms: number;
}

/**
 * The receipt reader of one scan flow: it owns one text recogniser from
 * construction until `dispose`. `TImage` is what the platform gives for a
 * picked photo (a Blob on the web, a path or bytes in Node).
 */
export class OcrService<TImage> {
  private readonly _recognizer: TextRecognizer<TImage>;
  private readonly _check: ReceiptChecker;
  private readonly _shouldTakeSecondLook: boolean;
  private _isDisposed = false;
  private _lastSecondLook: SecondLookTiming | null = null;

  constructor(recognizer: TextRecognizer<TImage>, options: OcrServiceOptions = {}) {
    this._recognizer = recognizer;
    this._check = options.check ?? checkReceipt;
    this._shouldTakeSecondLook = options.shouldTakeSecondLook ?? true;
  }

  /** The second look of the last `readReceiptChecked`; null before the first. */
  get lastSecondLook(): SecondLookTiming | null {
    return this._lastSecondLook;
  }

  /**
   * The receipt's text, one line per printed row; possibly empty.
   * Recogniser failures are not caught: the scan flow decides what to show.
   */
  async readReceipt(path: TImage, options: RecognitionOptions = {}): Promise<string> {
    if (this._isDisposed) throw new Error('OcrService was disposed');
    const result = await this._recognizer.processImage(path, options);
    options.signal?.throwIfAborted();
    return joinRows(toOcrLines(result));
  }

  /**
   * The receipt's fields and how sure recognition is of each: the print, checked against
   * its own evidence and the QR code found in the photo, with a second look at the rows of
   * a doubtful total, date or number. Failures of the first reading reach the caller; a
   * failed second look leaves the first reading as it is. Once `signal` aborts, the reading
   * fails with its reason and no further step starts.
   */
  async readReceiptChecked(
    image: TImage,
    options: RecognitionOptions = {},
  ): Promise<ReceiptReading> {
    if (this._isDisposed) throw new Error('OcrService was disposed');
    const { signal } = options;
    this._lastSecondLook = null;
    const result = await this._recognizer.processImage(image, options);
    // Also where the recogniser finished without looking at the signal.
    signal?.throwIfAborted();
    const recognized = result.blocks.flatMap((block) => block.lines);
    const lines = recognized.map(toOcrLine);
    const rows = groupRows(lines);
    const text = joinRows(lines);
    const checkOptions = {
      rowConfidences: rowConfidences(recognized, rows),
      qr: receiptQr(result.qrCodes ?? []),
    };
    const checked = this._check(parseReceiptText(text), checkOptions);
    const first: ReceiptReading = { parsed: checked.parsed, checks: checked.checks };
    const recognizer = this._recognizer;
    if (!this._shouldTakeSecondLook || recognizer.rereadRegion === undefined) return first;

    const started = performance.now();
    try {
      const look = await takeSecondLook(
        { lines, rows, checked, options: checkOptions },
        (region) => {
          signal?.throwIfAborted();
          return recognizer.rereadRegion?.(region, { signal }) ?? Promise.resolve([]);
        },
        this._check,
      );
      // A number the engine was sure of is looked at apart: the second look never reads it.
      const digits =
        checked.checks.receiptNumber?.certainty === 'read'
          ? await lookAtNumberDigits(look.reading, lines, rows, (region, rereadOptions) => {
              signal?.throwIfAborted();
              return (
                recognizer.rereadRegion?.(region, { ...rereadOptions, signal }) ??
                Promise.resolve([])
              );
            })
          : { reading: look.reading, hasRun: false };
      this._lastSecondLook = {
        hasRun: look.hasRun || digits.hasRun,
        ms: performance.now() - started,
      };
      return digits.reading;
    } catch (error) {
      if (signal?.aborted === true) throw error;
      // The first reading stands; the doubt it carries is still shown.
      this._lastSecondLook = { hasRun: true, ms: performance.now() - started };
      return first;
    }
  }

  async dispose(): Promise<void> {
    if (this._isDisposed) return;
    this._isDisposed = true;
    await this._recognizer.close();
  }
}
