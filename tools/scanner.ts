/**
 * The recognition pipeline of the app, run in Node on image files:
 * decode → prepare → recognise → join rows → parse. Shared by the
 * command-line scanner and the recognition benchmark.
 */
import { fmtIsoDay } from '../app/src/core/format';
import type { LocalDateTime } from '../app/src/core/format';
import type { FieldChecks } from '../app/src/ocr/field-checks';
import { OcrService } from '../app/src/ocr/ocr-service';
import type { ParsedReceipt } from '../app/src/ocr/receipt-parser';
import type {
  NodeImage,
  NodeTextRecognizer,
  NodeTextRecognizerOptions,
  RecognitionTimings,
} from './platform/node/text-recognizer';
import { createNodeTextRecognizer } from './platform/node/text-recognizer';

export interface ScanSuccess {
  readonly file: string;
  readonly ms: number;
  readonly text: string;
  readonly parsed: ParsedJson;
  /** How sure recognition is of each filled field. */
  readonly checks: FieldChecks;
  /** Texts of the QR codes found in the photo. */
  readonly qrCodes: readonly string[];
  /** Whether rows were read a second time, and the milliseconds that took (part of `ms`). */
  readonly secondLook: { readonly hasRun: boolean; readonly ms: number };
}

export interface ScanFailure {
  readonly file: string;
  readonly ms: number;
  readonly error: string;
}

export type ScanResult = ScanSuccess | ScanFailure;

/** The parsed fields by name, the date as "YYYY-MM-DDTHH:MM", and the confidence. */
export type ParsedJson = Omit<
  { readonly [K in keyof ParsedReceipt]: ParsedReceipt[K] },
  'receiptDate'
> & {
  readonly receiptDate: string | null;
};

function _dateText(date: LocalDateTime | null): string | null {
  if (date === null) return null;
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${fmtIsoDay(date)}T${pad(date.hour)}:${pad(date.minute)}`;
}

export function parsedToJson(parsed: ParsedReceipt): ParsedJson {
  // The record's fields are its own properties; the confidence is a getter and is added by name.
  return { ...parsed, receiptDate: _dateText(parsed.receiptDate), confidence: parsed.confidence };
}

export interface ScannerOptions extends NodeTextRecognizerOptions {
  /** Read the rows of a doubtful total, date or number again (default: yes, as the app does). */
  readonly shouldTakeSecondLook?: boolean;
}

/** One engine for many files; close it with `dispose`. */
export class Scanner {
  private readonly _ocr: OcrService<NodeImage>;
  private readonly _recognizer: NodeTextRecognizer;

  constructor(options: ScannerOptions = {}) {
    this._recognizer = createNodeTextRecognizer(options);
    this._ocr = new OcrService(this._recognizer, {
      shouldTakeSecondLook: options.shouldTakeSecondLook ?? true,
    });
  }

  warmUp(): Promise<void> {
    return this._recognizer.warmUp();
  }

  /** How many engines read one photo at once. */
  get engines(): number {
    return this._recognizer.engines;
  }

  /** Decode, preparation and engine time of the last file read. */
  get lastTimings(): RecognitionTimings | null {
    return this._recognizer.lastTimings;
  }

  /** Never throws: an unreadable file gives a result with `error`. */
  async scan(file: string, image: NodeImage = file): Promise<ScanResult> {
    const started = performance.now();
    try {
      const reading = await this._ocr.readReceiptChecked(image);
      const text = reading.parsed.ocrText ?? '';
      const parsed = parsedToJson(reading.parsed);
      const look = this._ocr.lastSecondLook;
      return {
        file,
        ms: Math.round(performance.now() - started),
        text,
        parsed,
        checks: reading.checks,
        qrCodes: this._recognizer.lastQrCodes,
        secondLook: { hasRun: look?.hasRun ?? false, ms: Math.round(look?.ms ?? 0) },
      };
    } catch (error) {
      return { file, ms: Math.round(performance.now() - started), error: _message(error) };
    }
  }

  dispose(): Promise<void> {
    return this._ocr.dispose();
  }
}

/** File-system failures in the user's words; anything else with its own message. */
const _fileErrors: Readonly<Record<string, string>> = {
  ENOENT: 'Dosya bulunamadı',
  EISDIR: 'Bu bir klasör, fotoğraf dosyası değil',
  EACCES: 'Dosyayı okuma izni yok',
};

function _message(error: unknown): string {
  const code =
    typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  const known = _fileErrors[code];
  if (known !== undefined) return known;
  return error instanceof Error ? error.message : String(error);
}

export function isFailure(result: ScanResult): result is ScanFailure {
  return 'error' in result;
}

/**
 * Scans every file in turn and writes one JSON line per file.
 * Returns the exit code: 0 when every file was read, 1 when any was not.
 */
export async function runScanner(
  files: readonly string[],
  write: (line: string) => void,
): Promise<number> {
  const scanner = new Scanner();
  let failures = 0;
  try {
    for (const file of files) {
      const result = await scanner.scan(file);
      if (isFailure(result)) failures++;
      write(JSON.stringify(result));
    }
  } finally {
    await scanner.dispose();
  }
  return failures === 0 ? 0 : 1;
}
