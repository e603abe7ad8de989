/**
 * Decodes and prepares a picked photo off the main thread, so the scan
 * dialog keeps moving while a large photo is turned, scaled and flattened,
 * and cuts it into bands for the engines that read it at once. It answers the
 * bands first; then, while the engines read them, it looks for QR codes in the
 * decoded photo and answers those. It keeps the last photo for a second look
 * at single rows.
 * In: { id, kind: 'prepare', photo, bands } → { id, bands: [{ top, pgm }] }, then { id, qrCodes };
 *     { id, kind: 'reread', region, readings? } → { id, rows: [pgm] }. Failures: { id, error }.
 */
import { prepareZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  orientationStillToApply,
  readExifOrientation,
  readJpegSize,
} from '../../ocr/image/jpeg-info';
import type { GreyImage, RgbaImage } from '../../ocr/image/pixels';
import { applyOrientation, encodePgm, toGrey } from '../../ocr/image/pixels';
import type { PreparedImage } from '../../ocr/image-prep';
import { cutIntoBands, prepareForOcr } from '../../ocr/image-prep';
import type { RecognizedRegion } from '../../ocr/ports';
import { findQrCodes } from '../shared/qr-codes';
import { rereadImages } from '../shared/reread';

export type PrepRequest =
  | {
      readonly id: number;
      readonly kind: 'prepare';
      readonly photo: Blob;
      /** At most this many bands. */
      readonly bands: number;
    }
  | {
      readonly id: number;
      readonly kind: 'reread';
      readonly region: RecognizedRegion;
      /** At most this many row images, the first ones of a full second look. */
      readonly readings?: number;
    };

/** A band of the prepared image as a PGM file, and the row of the whole image it starts at. */
export interface PreparedBand {
  readonly top: number;
  readonly pgm: ArrayBuffer;
}

export type PrepResponse =
  | { readonly id: number; readonly bands: readonly PreparedBand[] }
  | { readonly id: number; readonly qrCodes: readonly string[] }
  | { readonly id: number; readonly rows: readonly ArrayBuffer[] }
  | { readonly id: number; readonly error: string };

// The reader's .wasm from the app's own origin; by default ZXing would fetch it from a CDN.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? wasmUrl : prefix + path,
  },
});

/** The last photo prepared, for a second look; its grey upright copy is made on first use. */
let _last: {
  readonly prepared: PreparedImage;
  readonly pixels: RgbaImage;
  readonly orientation: number;
  photo: GreyImage | null;
} | null = null;

async function _decode(photo: Blob): Promise<{ pixels: RgbaImage; orientation: number }> {
  const bytes = new Uint8Array(await photo.arrayBuffer());
  const bitmap = await createImageBitmap(photo);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) throw new Error('2D canvas is not available');
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
    // Browsers turn JPEGs by their EXIF orientation while decoding; apply only what is left.
    const orientation = orientationStillToApply(
      readExifOrientation(bytes),
      readJpegSize(bytes),
      bitmap,
    );
    return { pixels: { width: image.width, height: image.height, data: image.data }, orientation };
  } finally {
    bitmap.close();
  }
}

async function _prepare(id: number, photo: Blob, bandCount: number): Promise<void> {
  _last = null;
  const { pixels, orientation } = await _decode(photo);
  const prepared = prepareForOcr(pixels, { orientation });
  _last = { prepared, pixels, orientation, photo: null };
  const bands = cutIntoBands(prepared, bandCount).map((band) => ({
    top: band.top,
    pgm: encodePgm(band.image).buffer,
  }));
  postMessage({ id, bands } satisfies PrepResponse, { transfer: bands.map((band) => band.pgm) });
  // After the bands: the engines read them meanwhile, in workers of their own.
  postMessage({ id, qrCodes: await findQrCodes(pixels) } satisfies PrepResponse);
}

function _reread(id: number, region: RecognizedRegion, readings?: number): void {
  const last = _last;
  if (last === null) {
    postMessage({ id, rows: [] } satisfies PrepResponse);
    return;
  }
  last.photo ??= applyOrientation(toGrey(last.pixels), last.orientation);
  const rows = rereadImages({ prepared: last.prepared, photo: last.photo }, region, readings).map(
    (image) => encodePgm(image).buffer,
  );
  postMessage({ id, rows } satisfies PrepResponse, { transfer: rows });
}

async function _answer(request: PrepRequest): Promise<void> {
  if (request.kind === 'prepare') await _prepare(request.id, request.photo, request.bands);
  else _reread(request.id, request.region, request.readings);
}

addEventListener('message', (event: MessageEvent<PrepRequest>) => {
  const request = event.data;
  _answer(request).catch((error: unknown) =>
    postMessage({
      id: request.id,
      error: error instanceof Error ? error.message : String(error),
    } satisfies PrepResponse),
  );
});
