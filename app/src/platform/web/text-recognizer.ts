/**
 * The text recogniser in the browser: tesseract.js in a Web Worker with the
 * Turkish best_int model, entirely from the app's own origin (see
 * app/scripts/vite-ocr-assets.ts for the files under /ocr/). The engine code
 * is imported only when a recogniser is created, that is when a scan starts,
 * so it stays out of the app's first bundle. Photos are decoded and prepared
 * in a worker of their own (text-recognizer-prep-worker.ts).
 */
/// <reference types="vite/client" />
import type Tesseract from 'tesseract.js';
import type { RecognitionProgressListener, RecognizedText, TextRecognizer } from '../../ocr/ports';
import {
  fromTesseractBlocks,
  tesseractLanguage,
  tesseractParameters,
  tesseractRecognizeOptions,
  tesseractSettings,
} from './text-recognizer-tesseract';
import type { PrepRequest, PrepResponse } from './text-recognizer-prep-worker';

export interface WebTextRecognizerOptions {
  readonly onProgress?: RecognitionProgressListener;
}

/** Absolute URLs of the engine's files: the worker rejects relative ones. */
function _assetUrl(path: string): string {
  return new URL(`${import.meta.env.BASE_URL}ocr/${path}`, location.href).href;
}

/** One worker that decodes and prepares photos; requests are answered by id. */
class _PrepWorker {
  private readonly _worker = new Worker(new URL('./text-recognizer-prep-worker.ts', import.meta.url), { type: 'module' });
  private readonly _waiting = new Map<number, { resolve: (pgm: ArrayBuffer) => void; reject: (error: Error) => void }>();
  private _nextId = 1;

  constructor() {
    this._worker.addEventListener('message', (event: MessageEvent<PrepResponse>) => {
      const answer = event.data;
      const waiting = this._waiting.get(answer.id);
      if (waiting === undefined) return;
      this._waiting.delete(answer.id);
      if ('pgm' in answer) waiting.resolve(answer.pgm);
      else waiting.reject(new Error(answer.error));
    });
    this._worker.addEventListener('error', (event) => this._failAll(new Error(event.message || 'image worker failed')));
  }

  prepare(photo: Blob): Promise<ArrayBuffer> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._worker.postMessage({ id, photo } satisfies PrepRequest);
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
  let prep: _PrepWorker | null = null;

  return {
    async processImage(photo: Blob): Promise<RecognizedText> {
      const running = start();
      running.catch(() => undefined);
      prep ??= new _PrepWorker();
      const pgm = await prep.prepare(photo);
      const worker = await running;
      const result = await worker.recognize(new Blob([pgm]), tesseractRecognizeOptions(tesseractSettings), { blocks: true, text: false });
      return fromTesseractBlocks(result.data.blocks);
    },
    async close(): Promise<void> {
      prep?.terminate();
      prep = null;
      const running = engine;
      engine = null;
      if (running === null) return;
      const worker = await running.catch(() => null);
      await worker?.terminate();
    },
  } satisfies TextRecognizer<Blob>;
}
