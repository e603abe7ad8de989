/**
 * QR codes in the receipt photo itself, read with ZXing's WebAssembly reader
 * (the same package the QR scan screen ships). Shared by the browser's
 * preparation worker and the Node recogniser; each loads the reader's .wasm
 * from its own side (the app's origin, node_modules) before the first read.
 */
import type { ReaderOptions, ReadResult } from 'zxing-wasm/reader';
import { readBarcodes } from 'zxing-wasm/reader';
import type { RgbaImage } from '../../ocr/image/pixels';

/**
 * Chosen on the receipt photos with a printed e-archive code: the full decoded photo with
 * the harder search found every code on the clean scans where the quick search missed one,
 * for 10–50 ms a photo; half-size photos and the prepared grey image found fewer.
 */
export const qrReaderOptions: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  maxNumberOfSymbols: 4,
};

/** The texts of the codes that decoded, in the reader's order, each once; empty ones dropped. */
export function qrTexts(results: readonly Pick<ReadResult, 'isValid' | 'text'>[]): string[] {
  const texts: string[] = [];
  for (const result of results) {
    if (!result.isValid || result.text.trim() === '' || texts.includes(result.text)) continue;
    texts.push(result.text);
  }
  return texts;
}

/**
 * The texts of the QR codes in the photo. Never fails: a reader that cannot load or
 * decode gives no codes, and the receipt is read from its print alone.
 */
export async function findQrCodes(photo: RgbaImage): Promise<string[]> {
  try {
    return qrTexts(await readBarcodes(photo as ImageData, qrReaderOptions));
  } catch {
    return [];
  }
}
