/**
 * The text recogniser in Node (command-line scanner, benchmark): the same
 * tesseract.js engine, model and image preparation as the app, with the
 * language data read from the npm package on disk — no network.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import pngjs from 'pngjs';
import sharp from 'sharp';
import Tesseract from 'tesseract.js';
import { readExifOrientation } from '../../ocr/image/jpeg-info';
import type { RgbaImage } from '../../ocr/image/pixels';
import { encodePgm } from '../../ocr/image/pixels';
import type { PrepareOptions } from '../../ocr/image-prep';
import { prepareForOcr } from '../../ocr/image-prep';
import type { RecognitionProgressListener, RecognizedText, TextRecognizer } from '../../ocr/ports';
import type { TesseractSettings } from '../web/text-recognizer-tesseract';
import {
  fromTesseractBlocks,
  tesseractLanguage,
  tesseractModelFolder,
  tesseractParameters,
  tesseractRecognizeOptions,
  tesseractSettings,
} from '../web/text-recognizer-tesseract';

/** A file path, or the bytes of a JPEG or PNG file. */
export type NodeImage = string | Uint8Array;

export interface NodeTextRecognizerOptions {
  readonly onProgress?: RecognitionProgressListener;
  readonly settings?: TesseractSettings;
  readonly prepare?: Omit<PrepareOptions, 'orientation'>;
}

/** Where the time of the last recognition went, for the benchmark. */
export interface RecognitionTimings {
  readonly decodeMs: number;
  readonly prepareMs: number;
  readonly engineMs: number;
}

export interface NodeTextRecognizer extends TextRecognizer<NodeImage> {
  readonly lastTimings: RecognitionTimings | null;
  /** Starts the engine now rather than on the first image. */
  warmUp(): Promise<void>;
}

/**
 * Decoded pixels and the EXIF orientation still to apply. JPEGs go through
 * libjpeg (sharp) like the browser's native decoder, and are NOT turned by it:
 * the preparation applies the orientation itself, as it does in the app.
 */
export async function decodeImage(bytes: Uint8Array): Promise<{ image: RgbaImage; orientation: number }> {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    try {
      // failOn 'error': a photo with a harmless glitch (stray bytes after the image) still reads.
      const { data, info } = await sharp(bytes, { autoOrient: false, failOn: 'error' })
        .toColourspace('srgb')
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      if (info.channels !== 4) throw new Error(`${String(info.channels)} kanal`);
      return {
        image: { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) },
        orientation: readExifOrientation(bytes),
      };
    } catch (error) {
      throw new Error(`JPEG dosyası çözülemedi: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    try {
      const png = pngjs.PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { image: { width: png.width, height: png.height, data: png.data }, orientation: 1 };
    } catch (error) {
      throw new Error(`PNG dosyası çözülemedi: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }
  throw new Error('Desteklenmeyen görüntü biçimi (JPEG veya PNG bekleniyor)');
}

export function modelDirectory(): string {
  const require = createRequire(import.meta.url);
  const packageJson = require.resolve(`@tesseract.js-data/${tesseractLanguage}/package.json`);
  return path.join(path.dirname(packageJson), tesseractModelFolder);
}

export function createNodeTextRecognizer(options: NodeTextRecognizerOptions = {}): NodeTextRecognizer {
  const settings = options.settings ?? tesseractSettings;
  let worker: Promise<Tesseract.Worker> | null = null;
  let lastTimings: RecognitionTimings | null = null;

  const engine = (): Promise<Tesseract.Worker> => {
    worker ??= (async () => {
      const created = await Tesseract.createWorker(
        tesseractLanguage,
        Tesseract.OEM.LSTM_ONLY,
        {
          langPath: modelDirectory(),
          gzip: true,
          // The model is read from the package every time; never write a copy into the working directory.
          cacheMethod: 'none',
          logger: (message) => options.onProgress?.({ status: message.status, progress: message.progress }),
        },
        settings.initConfig,
      );
      await created.setParameters(tesseractParameters(settings));
      return created;
    })().catch((error: unknown) => {
      worker = null;
      throw error;
    });
    return worker;
  };

  return {
    get lastTimings() {
      return lastTimings;
    },
    async warmUp(): Promise<void> {
      await engine();
    },
    async processImage(image: NodeImage): Promise<RecognizedText> {
      // Start the engine while the image is decoded; a failure surfaces at the await below.
      const starting = engine();
      starting.catch(() => undefined);
      const started = performance.now();
      const bytes = typeof image === 'string' ? new Uint8Array(await readFile(image)) : image;
      const { image: pixels, orientation } = await decodeImage(bytes);
      const decoded = performance.now();
      const prepared = prepareForOcr(pixels, { ...options.prepare, orientation });
      const pgm = encodePgm(prepared);
      const running = await starting;
      const ready = performance.now();
      const result = await running.recognize(Buffer.from(pgm.buffer, pgm.byteOffset, pgm.byteLength), tesseractRecognizeOptions(settings), { blocks: true, text: false });
      lastTimings = { decodeMs: decoded - started, prepareMs: ready - decoded, engineMs: performance.now() - ready };
      return fromTesseractBlocks(result.data.blocks);
    },
    async close(): Promise<void> {
      const running = worker;
      worker = null;
      if (running === null) return;
      // An engine that never started has nothing to release.
      const started = await running.catch(() => null);
      await started?.terminate();
    },
  } satisfies NodeTextRecognizer;
}
