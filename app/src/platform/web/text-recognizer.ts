/**
 * The text recogniser in the browser: tesseract.js in a Web Worker with the
 * Turkish best_int model, entirely from the app's own origin (see
 * app/scripts/vite-ocr-assets.ts for the files under /ocr/). The engine code
 * is imported only when a recogniser is created, that is when a scan starts,
 * so it stays out of the app's first bundle. Photos are decoded, prepared and
 * cut into bands in a worker of their own (text-recognizer-prep-worker.ts);
 * a pool of engine workers reads the bands at once.
 */
/// <reference types="vite/client" />
import type { RecognitionProgressListener, RecognizedText, TextRecognizer } from '../../ocr/ports';
import type { EngineStarter } from './text-recognizer-tesseract';
import {
  TesseractPool,
  enginesFor,
  tesseractLanguage,
  tesseractParameters,
  tesseractRecognizeOptions,
  tesseractSettings,
} from './text-recognizer-tesseract';
import type { PreparedBand, PrepRequest, PrepResponse } from './text-recognizer-prep-worker';

export interface WebTextRecognizerOptions {
  readonly onProgress?: RecognitionProgressListener;
  /** Engines reading the bands of one photo at once; by default as many as the device should run. */
  readonly engines?: number;
}

/** Chromium tells the device's memory (rounded, in gigabytes); other browsers do not. */
function _deviceMemory(): number | undefined {
  const memory: unknown = (navigator as Navigator & { deviceMemory?: unknown }).deviceMemory;
  return typeof memory === 'number' ? memory : undefined;
}

/** Absolute URLs of the engine's files: the worker rejects relative ones. */
function _assetUrl(path: string): string {
  return new URL(`${import.meta.env.BASE_URL}ocr/${path}`, location.href).href;
}

/** One worker that decodes and prepares photos; requests are answered by id. */
class _PrepWorker {
  private readonly _worker = new Worker(
    new URL('./text-recognizer-prep-worker.ts', import.meta.url),
    { type: 'module' },
  );
  private readonly _waiting = new Map<
    number,
    { resolve: (bands: readonly PreparedBand[]) => void; reject: (error: Error) => void }
  >();
  private _nextId = 1;

  constructor() {
    this._worker.addEventListener('message', (event: MessageEvent<PrepResponse>) => {
      const answer = event.data;
      const waiting = this._waiting.get(answer.id);
      if (waiting === undefined) return;
      this._waiting.delete(answer.id);
      if ('bands' in answer) waiting.resolve(answer.bands);
      else waiting.reject(new Error(answer.error));
    });
    this._worker.addEventListener('error', (event) =>
      this._failAll(new Error(event.message || 'image worker failed')),
    );
  }

  prepare(photo: Blob, bands: number): Promise<readonly PreparedBand[]> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._worker.postMessage({ id, photo, bands } satisfies PrepRequest);
    });
  }

  terminate(): void {
    this._worker.terminate();
    this._failAll(new Error('image worker closed'));
  }

  private _failAll(error: Error): void {
    for (const waiting of this._waiting.values()) waiting.reject(error);
    this._waiting.clear();
  }
}

const _startEngine: EngineStarter = async (logger) => {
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
      logger,
    },
    tesseractSettings.initConfig,
  );
  await worker.setParameters(tesseractParameters(tesseractSettings));
  return worker;
};

export function createWebTextRecognizer(
  options: WebTextRecognizerOptions = {},
): TextRecognizer<Blob> {
  const engines =
    options.engines ??
    enginesFor({ cores: navigator.hardwareConcurrency, memoryGigabytes: _deviceMemory() });
  const pool = new TesseractPool(engines, _startEngine, options.onProgress);
  // The engines start loading now, while the camera is open, not when the photo arrives.
  pool.start().catch(() => undefined);
  let prep: _PrepWorker | null = null;

  return {
    async processImage(photo: Blob): Promise<RecognizedText> {
      pool.start().catch(() => undefined);
      prep ??= new _PrepWorker();
      const bands = await prep.prepare(photo, pool.size);
      return pool.recognize(
        bands.map((band) => ({ top: band.top, image: new Blob([band.pgm]) })),
        tesseractRecognizeOptions(tesseractSettings),
      );
    },
    async close(): Promise<void> {
      prep?.terminate();
      prep = null;
      await pool.terminate();
    },
  } satisfies TextRecognizer<Blob>;
}
