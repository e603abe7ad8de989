/**
 * The text recogniser in Node (command-line scanner, benchmark): the same
 * tesseract.js engine, model and image preparation as the app, with the
 * language data read from the npm package on disk — no network.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import pngjs from 'pngjs';
import sharp from 'sharp';
import Tesseract from 'tesseract.js';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { readExifOrientation } from '../../../app/src/ocr/image/jpeg-info';
import type { GreyImage, RgbaImage } from '../../../app/src/ocr/image/pixels';
import { applyOrientation, encodePgm, toGrey } from '../../../app/src/ocr/image/pixels';
import type { PrepareOptions, PreparedImage } from '../../../app/src/ocr/image-prep';
import { cutIntoBands, prepareForOcr } from '../../../app/src/ocr/image-prep';
import type {
  RecognitionProgressListener,
  RecognizedRegion,
  RecognizedText,
  RereadOptions,
  TextRecognizer,
} from '../../../app/src/ocr/ports';
import { findQrCodes } from '../../../app/src/platform/shared/qr-codes';
import { rereadImages } from '../../../app/src/platform/shared/reread';
import type { TesseractSettings } from '../../../app/src/platform/shared/tesseract';
import {
  tesseractLanguage,
  tesseractModelFolder,
} from '../../../app/src/platform/shared/tesseract-model';
import {
  TesseractPool,
  enginesFor,
  tesseractParameters,
  tesseractRecognizeOptions,
  tesseractSettings,
} from '../../../app/src/platform/shared/tesseract';

/** A file path, or the bytes of a JPEG or PNG file. */
export type NodeImage = string | Uint8Array;

export interface NodeTextRecognizerOptions {
  readonly onProgress?: RecognitionProgressListener;
  readonly settings?: TesseractSettings;
  readonly prepare?: Omit<PrepareOptions, 'orientation'>;
  /** Engines reading the bands of one photo at once; by default as many as this machine should run. */
  readonly engines?: number;
  /** Look for QR codes in the photo while the engines read (default: yes). */
  readonly shouldReadQr?: boolean;
}

/** Where the time of the last recognition went, for the benchmark. */
export interface RecognitionTimings {
  readonly decodeMs: number;
  readonly prepareMs: number;
  readonly engineMs: number;
  /** Reading the photo's QR codes, alongside the engines (0 when not looked for). */
  readonly qrMs: number;
  /** Second looks at rows since the photo was read: how many, and their time together. */
  readonly rereads: number;
  readonly rereadMs: number;
}

export interface NodeTextRecognizer extends TextRecognizer<NodeImage> {
  readonly lastTimings: RecognitionTimings | null;
  rereadRegion(region: RecognizedRegion, options?: RereadOptions): Promise<readonly string[]>;
  /** Texts of the QR codes found in the last photo read. */
  readonly lastQrCodes: readonly string[];
  /** How many engines read one photo at once. */
  readonly engines: number;
  /** Starts the engine now rather than on the first image. */
  warmUp(): Promise<void>;
}

/**
 * Decoded pixels and the EXIF orientation still to apply. JPEGs go through
 * libjpeg (sharp) like the browser's native decoder, and are NOT turned by it:
 * the preparation applies the orientation itself, as it does in the app.
 */
export async function decodeImage(
  bytes: Uint8Array,
): Promise<{ image: RgbaImage; orientation: number }> {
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
        image: {
          width: info.width,
          height: info.height,
          data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
        },
        orientation: readExifOrientation(bytes),
      };
    } catch (error) {
      throw new Error(
        `JPEG dosyası çözülemedi: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
  }
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    try {
      const png = pngjs.PNG.sync.read(
        Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      );
      return { image: { width: png.width, height: png.height, data: png.data }, orientation: 1 };
    } catch (error) {
      throw new Error(
        `PNG dosyası çözülemedi: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
  }
  throw new Error('Desteklenmeyen görüntü biçimi (JPEG veya PNG bekleniyor)');
}

let _isQrReaderPrepared = false;

/** ZXing's reader takes its .wasm from node_modules; by default it would fetch it from a CDN. */
function _prepareQrReader(): boolean {
  if (_isQrReaderPrepared) return true;
  try {
    const require = createRequire(import.meta.url);
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    prepareZXingModule({
      overrides: {
        wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
      },
    });
    _isQrReaderPrepared = true;
  } catch {
    // Without the reader the receipt is still read from its print.
  }
  return _isQrReaderPrepared;
}

/** The last photo read, for a second look at its rows; the photo's grey upright copy made on first use. */
interface _LastImage {
  readonly prepared: PreparedImage;
  readonly pixels: RgbaImage;
  readonly orientation: number;
  photo: GreyImage | null;
}

export function modelDirectory(): string {
  const require = createRequire(import.meta.url);
  const packageJson = require.resolve(`@tesseract.js-data/${tesseractLanguage}/package.json`);
  return path.join(path.dirname(packageJson), tesseractModelFolder);
}

export function createNodeTextRecognizer(
  options: NodeTextRecognizerOptions = {},
): NodeTextRecognizer {
  const settings = options.settings ?? tesseractSettings;
  const pool = new TesseractPool(
    options.engines ?? enginesFor({ cores: os.availableParallelism() }),
    async (logger) => {
      const created = await Tesseract.createWorker(
        tesseractLanguage,
        Tesseract.OEM.LSTM_ONLY,
        {
          langPath: modelDirectory(),
          gzip: true,
          // The model is read from the package every time; never write a copy into the working directory.
          cacheMethod: 'none',
          logger,
        },
        settings.initConfig,
      );
      await created.setParameters(tesseractParameters(settings));
      return created;
    },
    options.onProgress,
  );
  let lastTimings: RecognitionTimings | null = null;
  let last: _LastImage | null = null;
  let lastQrCodes: readonly string[] = [];
  const shouldReadQr = (options.shouldReadQr ?? true) && _prepareQrReader();

  return {
    get lastTimings() {
      return lastTimings;
    },
    get lastQrCodes() {
      return lastQrCodes;
    },
    get engines() {
      return pool.size;
    },
    async warmUp(): Promise<void> {
      await pool.start();
    },
    async processImage(image: NodeImage): Promise<RecognizedText> {
      // Start the engines while the image is decoded; a failure surfaces in recognize below.
      pool.start().catch(() => undefined);
      const started = performance.now();
      const bytes = typeof image === 'string' ? new Uint8Array(await readFile(image)) : image;
      const { image: pixels, orientation } = await decodeImage(bytes);
      const decoded = performance.now();
      const prepared = prepareForOcr(pixels, { ...options.prepare, orientation });
      last = { prepared, pixels, orientation, photo: null };
      const bands = cutIntoBands(prepared, pool.size, options.prepare?.targetTextHeight).map(
        (band) => {
          const pgm = encodePgm(band.image);
          return { top: band.top, image: Buffer.from(pgm.buffer, pgm.byteOffset, pgm.byteLength) };
        },
      );
      await pool.start();
      const ready = performance.now();
      const reading = pool.recognize(bands, tesseractRecognizeOptions(settings));
      // On this thread while the engines read in theirs.
      const qrStarted = performance.now();
      const qrCodes = shouldReadQr ? await findQrCodes(pixels) : [];
      lastQrCodes = qrCodes;
      const qrMs = shouldReadQr ? performance.now() - qrStarted : 0;
      const result = await reading;
      lastTimings = {
        decodeMs: decoded - started,
        prepareMs: ready - decoded,
        engineMs: performance.now() - ready,
        qrMs,
        rereads: 0,
        rereadMs: 0,
      };
      return shouldReadQr ? { ...result, qrCodes } : result;
    },
    async rereadRegion(
      region: RecognizedRegion,
      { characters, readings }: RereadOptions = {},
    ): Promise<readonly string[]> {
      if (last === null) return [];
      const started = performance.now();
      last.photo ??= applyOrientation(toGrey(last.pixels), last.orientation);
      const images = rereadImages(
        { prepared: last.prepared, photo: last.photo },
        region,
        readings,
      ).map((image) => {
        const pgm = encodePgm(image);
        return Buffer.from(pgm.buffer, pgm.byteOffset, pgm.byteLength);
      });
      const texts = await pool.readLines(
        images,
        tesseractParameters(settings),
        undefined,
        characters,
      );
      if (lastTimings !== null) {
        lastTimings = {
          ...lastTimings,
          rereads: lastTimings.rereads + 1,
          rereadMs: lastTimings.rereadMs + performance.now() - started,
        };
      }
      return texts;
    },
    close(): Promise<void> {
      return pool.terminate();
    },
  } satisfies NodeTextRecognizer;
}
