/**
 * What the browser and the Node adapters share about tesseract.js: the engine
 * settings chosen on the recognition benchmark, the pool of engines that read
 * the bands of one photo at once, and the reading of its `blocks` output into
 * the recogniser interface of ocr/.
 */
import type Tesseract from 'tesseract.js';
import type {
  RecognitionProgressListener,
  RecognizedBlock,
  RecognizedLine,
  RecognizedText,
} from '../../ocr/ports';
import { untilAborted } from './abortable';

/** Init-time and per-page engine settings. */
export interface TesseractSettings {
  /** Page segmentation mode, as tesseract's number text. */
  readonly pageSegMode: string;
  /** Settings only honoured at initialisation (dictionaries). */
  readonly initConfig: Readonly<Record<string, string>>;
  /** Settings applied with setParameters after initialisation. */
  readonly parameters: Readonly<Record<string, string>>;
  /**
   * Let the engine measure the page's skew and turn the image upright before reading it
   * (a second pass of its line finder; the preparation already turns the rows level).
   */
  readonly shouldRotateAuto: boolean;
}

/**
 * Chosen on bench/ocr (its README has the figures): one uniform block of text
 * (mode 6) keeps the right-hand amounts that the single-column mode drops now
 * and then; the engine's own deskew straightens turned photos before their
 * lines are cut out (now done by the preparation, which turns the rows level
 * before the image is cut into bands); the word lists are off, as receipts are mostly codes,
 * amounts and abbreviations (they changed no field on the benchmark either way).
 * A fixed resolution changed no figure either, and keeps the engine from
 * printing its resolution guess for every photo.
 */
export const tesseractSettings: TesseractSettings = {
  pageSegMode: '6',
  initConfig: { load_system_dawg: '0', load_freq_dawg: '0' },
  parameters: { user_defined_dpi: '300' },
  shouldRotateAuto: false,
};

export function tesseractParameters(settings: TesseractSettings): Record<string, string> {
  return { ...settings.parameters, tessedit_pageseg_mode: settings.pageSegMode };
}

export function tesseractRecognizeOptions(
  settings: TesseractSettings,
): Partial<Tesseract.RecognizeOptions> {
  return { rotateAuto: settings.shouldRotateAuto };
}

/** The engine's line confidence as 0–100; null when it gave none that makes sense. */
function _confidence(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(100, Math.max(0, value));
}

/**
 * The lines of tesseract's block tree, in its order; the baseline's ends are the first two corner
 * points. `top` is the row of the whole image the recognised band starts at.
 */
export function fromTesseractBlocks(
  blocks: readonly Tesseract.Block[] | null,
  top = 0,
): RecognizedText {
  const result: RecognizedBlock[] = [];
  for (const block of blocks ?? []) {
    const lines: RecognizedLine[] = [];
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const { bbox, baseline, confidence } = line;
        lines.push({
          text: line.text,
          left: bbox.x0,
          top: bbox.y0 + top,
          right: bbox.x1,
          bottom: bbox.y1 + top,
          cornerPoints: [
            { x: baseline.x0, y: baseline.y0 + top },
            { x: baseline.x1, y: baseline.y1 + top },
          ],
          confidence: _confidence(confidence),
        });
      }
    }
    result.push({ lines });
  }
  return { blocks: result };
}

/**
 * Engines reading one photo at once, at most: each holds its own copy of the model (about
 * 50 MB), and on the benchmark a fourth took a sixth off the time where the third took a third.
 */
export const maxEngines = 3;

/**
 * How many engines this device should run: one core stays free for the screen, and a device
 * that reports little memory (Chromium's `deviceMemory`, in gigabytes) runs fewer.
 */
export function enginesFor(device: {
  readonly cores: number;
  readonly memoryGigabytes?: number | undefined;
}): number {
  const cores = Number.isFinite(device.cores) ? Math.floor(device.cores) : 1;
  const memory = device.memoryGigabytes;
  const byMemory =
    memory === undefined || !Number.isFinite(memory)
      ? maxEngines
      : memory <= 2
        ? 1
        : memory <= 4
          ? 2
          : maxEngines;
  return Math.max(1, Math.min(maxEngines, cores - 1, byMemory));
}

/** Starts one engine; its progress messages go to `logger`. */
export type EngineStarter = (
  logger: (message: Tesseract.LoggerMessage) => void,
) => Promise<Tesseract.Worker>;

/** One band of a prepared image in the form the engine reads, and the row it starts at. */
export interface EngineBand {
  readonly top: number;
  readonly image: Tesseract.ImageLike;
}

/**
 * Whether engines started afresh would be ready before the busy ones finish their bands: the
 * bands' remaining time is guessed from how long they have been read and how far the slowest
 * has come (`progress`, 0 to 1 each); a fresh start takes as long as the last one did.
 */
export function isRestartSooner(
  progress: readonly number[],
  readingMs: number,
  lastStartMs: number,
): boolean {
  const slowest = Math.min(1, ...progress);
  if (!(slowest > 0)) return true;
  return (readingMs * (1 - slowest)) / slowest > lastStartMs;
}

/**
 * `size` engines started together, each reading one band of a photo. Progress is reported as one
 * reader's: loading stages from the first engine, reading as the mean over the bands. One
 * recognition at a time.
 *
 * A reading cancelled by its signal fails at once. An engine cannot be interrupted, so what is
 * left of its work goes one of two ways, whichever frees the engines sooner: the bands nearly
 * read are left to finish (their result dropped; the next reading waits for them), or the busy
 * engines are terminated and fresh ones start loading. Rows read again stop after the row at
 * hand.
 */
export class TesseractPool {
  private readonly _size: number;
  private readonly _startEngine: EngineStarter;
  private readonly _onProgress: RecognitionProgressListener | undefined;
  private readonly _now: () => number;
  private _engines: Promise<Tesseract.Worker[]> | null = null;
  private _bandProgress: number[] = [];
  /** Rows read again report nothing: the photo's bar is full and must not slide back. */
  private _isReadingLines = false;
  /** The work of a cancelled reading that was left to finish; what comes next waits for it. */
  private _leftover: Promise<void> | null = null;
  /** How long the last start of the engines took, the cost of starting them again. */
  private _lastStartMs = 0;

  constructor(
    size: number,
    startEngine: EngineStarter,
    onProgress?: RecognitionProgressListener,
    { now = () => performance.now() }: { now?: () => number } = {},
  ) {
    this._size = Math.max(1, Math.floor(size));
    this._startEngine = startEngine;
    this._onProgress = onProgress;
    this._now = now;
  }

  get size(): number {
    return this._size;
  }

  /** Starts the engines once; a failed start is tried again by the next call. */
  start(): Promise<Tesseract.Worker[]> {
    this._engines ??= this._startAll().catch((error: unknown) => {
      this._engines = null;
      throw error;
    });
    return this._engines;
  }

  /** Reads the bands, band i on engine i (at most `size` of them), as one text. */
  async recognize(
    bands: readonly EngineBand[],
    options: Partial<Tesseract.RecognizeOptions>,
    signal?: AbortSignal,
  ): Promise<RecognizedText> {
    if (bands.length > this._size)
      throw new Error(`${String(bands.length)} bands for ${String(this._size)} engines`);
    // Engines still loading are left to load: the next photo needs them.
    const engines = await this._ready(signal);
    this._bandProgress = bands.map(() => 0);
    const started = this._now();
    const reading = Promise.all(
      bands.map((band, i) =>
        (engines[i] as Tesseract.Worker).recognize(band.image, options, {
          blocks: true,
          text: false,
        }),
      ),
    );
    let results: Awaited<typeof reading>;
    try {
      results = await untilAborted(reading, signal);
    } catch (error) {
      if (signal?.aborted === true) {
        if (isRestartSooner(this._bandProgress, this._now() - started, this._lastStartMs)) {
          this._restart();
        } else {
          this._leaveToFinish(reading);
        }
      }
      throw error;
    }
    return {
      blocks: results.flatMap(
        (result, i) => fromTesseractBlocks(result.data.blocks, bands[i]?.top ?? 0).blocks,
      ),
    };
  }

  /**
   * Reads each image as one printed row (page segmentation 7), image k on engine k modulo
   * the pool's size, and gives the texts in order; the engines go back to `pageParameters`
   * afterwards, also when a reading fails or is cancelled. `characters`, when given, are the
   * only ones the engines may read (the rest of the line's settings as usual).
   */
  async readLines(
    images: readonly Tesseract.ImageLike[],
    pageParameters: Readonly<Record<string, string>>,
    signal?: AbortSignal,
    characters?: string,
  ): Promise<string[]> {
    const engines = await this._ready(signal);
    const used = engines.slice(0, Math.min(engines.length, images.length));
    const texts: string[] = images.map(() => '');
    this._isReadingLines = true;
    const reading = (async () => {
      try {
        const lineParameters =
          characters === undefined
            ? _lineParameters
            : { ..._lineParameters, tessedit_char_whitelist: characters };
        await Promise.all(used.map((engine) => engine.setParameters(lineParameters)));
        await Promise.all(
          used.map(async (engine, e) => {
            for (let k = e; k < images.length; k += used.length) {
              const image = images[k];
              if (signal?.aborted === true) return;
              if (image === undefined) continue;
              const result = await engine.recognize(image, {}, { text: true, blocks: false });
              texts[k] = result.data.text.trim();
            }
          }),
        );
      } finally {
        this._isReadingLines = false;
        await Promise.all(
          used.map((engine) =>
            engine.setParameters({ ..._everyCharacter, ...pageParameters }).catch(() => undefined),
          ),
        );
      }
    })();
    try {
      await untilAborted(reading, signal);
    } catch (error) {
      // One row at most is left on each engine, then the page mode comes back.
      if (signal?.aborted === true) this._leaveToFinish(reading);
      throw error;
    }
    return texts;
  }

  async terminate(): Promise<void> {
    const running = this._engines;
    this._engines = null;
    this._leftover = null;
    if (running === null) return;
    // Engines that never started have nothing to release.
    const engines = await running.catch(() => []);
    await Promise.all(engines.map((engine) => engine.terminate()));
  }

  /** The engines, once started and done with what a cancelled reading left them. */
  private async _ready(signal: AbortSignal | undefined): Promise<Tesseract.Worker[]> {
    const engines = await untilAborted(this.start(), signal);
    if (this._leftover !== null) await untilAborted(this._leftover, signal);
    return engines;
  }

  private _leaveToFinish(work: Promise<unknown>): void {
    const leftover: Promise<void> = work.then(
      () => undefined,
      () => undefined,
    );
    this._leftover = leftover;
    void leftover.then(() => {
      if (this._leftover === leftover) this._leftover = null;
    });
  }

  /** The busy engines go; fresh ones start loading at once, before the next photo asks. */
  private _restart(): void {
    void this.terminate()
      .then(() => this.start())
      .catch(() => undefined);
  }

  private async _startAll(): Promise<Tesseract.Worker[]> {
    const begun = this._now();
    const starting = Array.from({ length: this._size }, (_, i) =>
      this._startEngine((message) => this._report(i, message)),
    );
    const settled = await Promise.allSettled(starting);
    const started = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failure = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failure === undefined) {
      this._lastStartMs = this._now() - begun;
      return started;
    }
    await Promise.all(started.map((engine) => engine.terminate().catch(() => undefined)));
    throw failure.reason;
  }

  private _report(engine: number, message: Tesseract.LoggerMessage): void {
    if (message.status !== _readingStatus) {
      if (engine === 0) this._onProgress?.({ status: message.status, progress: message.progress });
      return;
    }
    // A cancelled reading left to finish is no one's progress.
    if (this._isReadingLines || this._leftover !== null) return;
    if (engine >= this._bandProgress.length) return;
    this._bandProgress[engine] = message.progress;
    const sum = this._bandProgress.reduce((a, b) => a + b, 0);
    this._onProgress?.({ status: message.status, progress: sum / this._bandProgress.length });
  }
}

const _readingStatus = 'recognizing text';
/** One printed row: no layout analysis, the row's characters left to right. */
const _lineParameters: Record<string, string> = { tessedit_pageseg_mode: '7' };
/** An empty whitelist lets the engine read every character of its model again. */
const _everyCharacter: Record<string, string> = { tessedit_char_whitelist: '' };
