/**
 * The text recogniser in the browser: tesseract.js in a Web Worker with the
 * Turkish best_int model, entirely from the app's own origin (see
 * app/scripts/vite-ocr-assets.ts for the files under /ocr/). The engine code
 * is imported only when a recogniser is created, that is when a scan starts,
 * so it stays out of the app's first bundle.
 */
import type Tesseract from 'tesseract.js';
import type { RgbaImage } from '../../ocr/image-prep';
import { encodePgm, orientationStillToApply, prepareForOcr, readExifOrientation, readJpegSize } from '../../ocr/image-prep';
import type { RecognitionProgressListener, RecognizedText, TextRecognizer } from '../../ocr/ports';
import {
  fromTesseractBlocks,
  tesseractLanguage,
  tesseractParameters,
  tesseractRecognizeOptions,
  tesseractSettings,
} from './text-recognizer-tesseract';

export interface WebTextRecognizerOptions {
  readonly onProgress?: RecognitionProgressListener;
}

/** Absolute URLs of the engine's files: the worker rejects relative ones. */
function _assetUrl(path: string): string {
  return new URL(`${import.meta.env.BASE_URL}ocr/${path}`, location.href).href;
}

/** Pixels of a picked photo, turned upright, and the EXIF orientation still to apply. */
async function _decode(photo: Blob): Promise<{ image: RgbaImage; orientation: number }> {
  const bytes = new Uint8Array(await photo.arrayBuffer());
  const bitmap = await createImageBitmap(photo);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) throw new Error('2D canvas is not available');
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const orientation = orientationStillToApply(readExifOrientation(bytes), readJpegSize(bytes), bitmap);
    return { image: { width: pixels.width, height: pixels.height, data: pixels.data }, orientation };
  } finally {
    bitmap.close();
  }
}

async function _startEngine(onProgress: RecognitionProgressListener | undefined): Promise<Tesseract.Worker> {
  const { default: tesseract } = await import('tesseract.js');
  const worker = await tesseract.createWorker(
    tesseractLanguage,
    tesseract.OEM.LSTM_ONLY,
    {
      workerPath: _assetUrl('worker.min.js'),
      corePath: _assetUrl('core/'),
      langPath: _assetUrl('lang'),
      gzip: true,
      // A blob-URL worker could not load the core from our origin by a relative path; load the file itself.
      workerBlobURL: false,
      // Kept in IndexedDB after the first scan, under a key naming the model, so later scans start faster.
      cachePath: 'ruv-ocr-tur-4.0.0_best_int',
      logger: (message) => onProgress?.({ status: message.status, progress: message.progress }),
    },
    tesseractSettings.initConfig,
  );
  await worker.setParameters(tesseractParameters(tesseractSettings));
  return worker;
}

export function createWebTextRecognizer(options: WebTextRecognizerOptions = {}): TextRecognizer<Blob> {
  // The engine starts loading now, while the camera is open, not when the photo arrives.
  let engine: Promise<Tesseract.Worker> | null = null;
  const start = (): Promise<Tesseract.Worker> => {
    engine ??= _startEngine(options.onProgress).catch((error: unknown) => {
      engine = null;
      throw error;
    });
    return engine;
  };
  start().catch(() => undefined);

  return {
    async processImage(photo: Blob): Promise<RecognizedText> {
      const running = start();
      running.catch(() => undefined);
      const { image, orientation } = await _decode(photo);
      const prepared = prepareForOcr(image, { orientation });
      const worker = await running;
      const result = await worker.recognize(new Blob([encodePgm(prepared)]), tesseractRecognizeOptions(tesseractSettings), { blocks: true, text: false });
      return fromTesseractBlocks(result.data.blocks);
    },
    async close(): Promise<void> {
      const running = engine;
      engine = null;
      if (running === null) return;
      const worker = await running.catch(() => null);
      await worker?.terminate();
    },
  } satisfies TextRecognizer<Blob>;
}
