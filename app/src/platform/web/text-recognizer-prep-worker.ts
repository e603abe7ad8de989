/**
 * Decodes and prepares a picked photo off the main thread, so the scan
 * dialog keeps moving while a large photo is turned, scaled and flattened,
 * and cuts it into bands for the engines that read it at once.
 * In: { id, photo: Blob, bands }. Out: { id, bands: [{ top, pgm }] } or { id, error: string }.
 */
import {
  orientationStillToApply,
  readExifOrientation,
  readJpegSize,
} from '../../ocr/image/jpeg-info';
import { encodePgm } from '../../ocr/image/pixels';
import { cutIntoBands, prepareForOcr } from '../../ocr/image-prep';

export interface PrepRequest {
  readonly id: number;
  readonly photo: Blob;
  /** At most this many bands. */
  readonly bands: number;
}

/** A band of the prepared image as a PGM file, and the row of the whole image it starts at. */
export interface PreparedBand {
  readonly top: number;
  readonly pgm: ArrayBuffer;
}

export type PrepResponse =
  | { readonly id: number; readonly bands: readonly PreparedBand[] }
  | { readonly id: number; readonly error: string };

async function _prepare(photo: Blob, bandCount: number): Promise<PreparedBand[]> {
  const bytes = new Uint8Array(await photo.arrayBuffer());
  const bitmap = await createImageBitmap(photo);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) throw new Error('2D canvas is not available');
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
    // Browsers turn JPEGs by their EXIF orientation while decoding; apply only what is left.
    const orientation = orientationStillToApply(
      readExifOrientation(bytes),
      readJpegSize(bytes),
      bitmap,
    );
    const prepared = prepareForOcr(
      { width: pixels.width, height: pixels.height, data: pixels.data },
      { orientation },
    );
    return cutIntoBands(prepared, bandCount).map((band) => ({
      top: band.top,
      pgm: encodePgm(band.image).buffer,
    }));
  } finally {
    bitmap.close();
  }
}

addEventListener('message', (event: MessageEvent<PrepRequest>) => {
  const { id, photo, bands: bandCount } = event.data;
  _prepare(photo, bandCount).then(
    (bands) =>
      postMessage({ id, bands } satisfies PrepResponse, {
        transfer: bands.map((band) => band.pgm),
      }),
    (error: unknown) =>
      postMessage({
        id,
        error: error instanceof Error ? error.message : String(error),
      } satisfies PrepResponse),
  );
});
