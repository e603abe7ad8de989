/**
 * The text recogniser in the browser: tesseract.js in a Web Worker with the
 * Turkish best_int model, entirely from the app's own origin (see
 * app/scripts/vite-ocr-assets.ts for the files under /ocr/). The engine code
 * is imported only when a recogniser is created, that is when a scan starts,
 * so it stays out of the app's first bundle. Photos are decoded, prepared and
 * cut into bands in a worker of their own (text-recognizer-prep-worker.ts),
 * which also looks for QR codes in the photo while a pool of engine workers
 * reads the bands at once, and cuts single rows for a second look.
 */
/// <reference types="vite/client" />
import type {
  RecognitionOptions,
  RereadOptions,
  RecognitionProgressListener,
  RecognizedRegion,
  RecognizedText,
  TextRecognizer,
} from '../../ocr/ports';
import { untilAborted } from '../shared/abortable';
import type { EngineStarter } from '../shared/tesseract';
import { tesseractLanguage, tesseractModelCacheKey } from '../shared/tesseract-model';
import {
  TesseractPool,
  enginesFor,
  tesseractParameters,
  tesseractRecognizeOptions,
  tesseractSettings,
} from '../shared/tesseract';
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

type _AnswerKind = 'bands' | 'qrCodes' | 'rows';

interface _Pending {
  readonly resolve: (answer: PrepResponse) => void;
  readonly reject: (error: Error) => void;
}

/**
 * One worker that decodes and prepares photos; requests are answered by id, a photo twice
 * (its bands, then its QR codes).
 */
class _PrepWorker {
  private readonly _worker = new Worker(
    new URL('./text-recognizer-prep-worker.ts', import.meta.url),
    { type: 'module' },
  );
  private readonly _waiting = new Map<string, _Pending>();
  private _nextId = 1;
  /** Set once the worker failed or was closed: it answers nothing more, so nobody may wait for it. */
  private _failure: Error | null = null;

  get hasFailed(): boolean {
    return this._failure !== null;
  }

  constructor() {
    this._worker.addEventListener('message', (event: MessageEvent<PrepResponse>) => {
      const answer = event.data;
      if ('error' in answer) {
        for (const kind of _answerKinds) this._settle(answer.id, kind, answer);
        return;
      }
      const kind: _AnswerKind =
        'bands' in answer ? 'bands' : 'qrCodes' in answer ? 'qrCodes' : 'rows';
      this._settle(answer.id, kind, answer);
    });
    this._worker.addEventListener('error', (event) =>
      this._failAll(new Error(event.message || 'image worker failed')),
    );
  }

  prepare(
    photo: Blob,
    bands: number,
  ): { bands: Promise<readonly PreparedBand[]>; qrCodes: Promise<readonly string[]> } {
    const id = this._nextId++;
    const answers = {
      bands: this._expect(id, 'bands').then((a) => ('bands' in a ? a.bands : [])),
      qrCodes: this._expect(id, 'qrCodes').then((a) => ('qrCodes' in a ? a.qrCodes : [])),
    };
    // A photo that fails is reported through its bands; nobody may be left waiting for its codes.
    answers.qrCodes.catch(() => undefined);
    this._worker.postMessage({ id, kind: 'prepare', photo, bands } satisfies PrepRequest);
    return answers;
  }

  reread(region: RecognizedRegion, readings?: number): Promise<readonly ArrayBuffer[]> {
    const id = this._nextId++;
    const rows = this._expect(id, 'rows').then((a) => ('rows' in a ? a.rows : []));
    this._worker.postMessage({ id, kind: 'reread', region, readings } satisfies PrepRequest);
    return rows;
  }

  terminate(): void {
    this._worker.terminate();
    this._failAll(new Error('image worker closed'));
  }

  private _expect(id: number, kind: _AnswerKind): Promise<PrepResponse> {
    const failure = this._failure;
    if (failure !== null) return Promise.reject(failure);
    return new Promise((resolve, reject) => {
      this._waiting.set(`${String(id)}:${kind}`, { resolve, reject });
    });
  }

  private _settle(id: number, kind: _AnswerKind, answer: PrepResponse): void {
    const key = `${String(id)}:${kind}`;
    const waiting = this._waiting.get(key);
    if (waiting === undefined) return;
    this._waiting.delete(key);
    if ('error' in answer) waiting.reject(new Error(answer.error));
    else waiting.resolve(answer);
  }

  private _failAll(error: Error): void {
    this._failure = error;
    for (const waiting of this._waiting.values()) waiting.reject(error);
    this._waiting.clear();
  }
}

const _answerKinds: readonly _AnswerKind[] = ['bands', 'qrCodes', 'rows'];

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
      cachePath: tesseractModelCacheKey,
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

  /** A cancelled photo's preparation or QR search is of no use: its worker goes, the next photo starts one. */
  const dropPrep = (worker: _PrepWorker, signal: AbortSignal | undefined): void => {
    if (signal?.aborted !== true || prep !== worker) return;
    worker.terminate();
    prep = null;
  };

  return {
    async processImage(photo: Blob, { signal }: RecognitionOptions = {}): Promise<RecognizedText> {
      signal?.throwIfAborted();
      pool.start().catch(() => undefined);
      // A worker that failed to load answers nothing; the next photo gets a fresh one.
      if (prep !== null && prep.hasFailed) {
        prep.terminate();
        prep = null;
      }
      const worker = (prep ??= new _PrepWorker());
      const job = worker.prepare(photo, pool.size);
      try {
        const bands = await untilAborted(job.bands, signal);
        const [result, qrCodes] = await Promise.all([
          pool.recognize(
            bands.map((band) => ({ top: band.top, image: new Blob([band.pgm]) })),
            tesseractRecognizeOptions(tesseractSettings),
            signal,
          ),
          untilAborted(
            job.qrCodes.catch(() => []),
            signal,
          ),
        ]);
        return { ...result, qrCodes };
      } catch (error) {
        dropPrep(worker, signal);
        throw error;
      }
    },
    async rereadRegion(
      region: RecognizedRegion,
      { signal, characters, readings }: RereadOptions = {},
    ): Promise<readonly string[]> {
      signal?.throwIfAborted();
      const worker = prep;
      if (worker === null) return [];
      try {
        const rows = await untilAborted(worker.reread(region, readings), signal);
        return await pool.readLines(
          rows.map((pgm) => new Blob([pgm])),
          tesseractParameters(tesseractSettings),
          signal,
          characters,
        );
      } catch (error) {
        dropPrep(worker, signal);
        throw error;
      }
    },
    async close(): Promise<void> {
      prep?.terminate();
      prep = null;
      await pool.terminate();
    },
  } satisfies TextRecognizer<Blob>;
}
