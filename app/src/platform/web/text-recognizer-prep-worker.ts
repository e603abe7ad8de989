/**
 * Decodes and prepares a picked photo off the main thread, so the scan
 * dialog keeps moving while a large photo is turned, scaled and flattened.
 * In: { id, photo: Blob }. Out: { id, pgm: ArrayBuffer } or { id, error: string }.
 */
import { orientationStillToApply, readExifOrientation, readJpegSize } from '../../ocr/image/jpeg-info';
import { encodePgm } from '../../ocr/image/pixels';
import { prepareForOcr } from '../../ocr/image-prep';

export interface PrepRequest {
  readonly id: number;
  readonly photo: Blob;
}

export type PrepResponse = { readonly id: number; readonly pgm: ArrayBuffer } | { readonly id: number; readonly error: string };

async function _prepare(photo: Blob): Promise<ArrayBuffer> {
  const bytes = new Uint8Array(await photo.arrayBuffer());
  const bitmap = await createImageBitmap(photo);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) throw new Error('2D canvas is not available');
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
    // Browsers turn JPEGs by their EXIF orientation while decoding; apply only what is left.
    const orientation = orientationStillToApply(readExifOrientation(bytes), readJpegSize(bytes), bitmap);
    return encodePgm(prepareForOcr({ width: pixels.width, height: pixels.height, data: pixels.data }, { orientation })).buffer;
  } finally {
    bitmap.close();
  }
}

addEventListener('message', (event: MessageEvent<PrepRequest>) => {
  const { id, photo } = event.data;
  _prepare(photo).then(
    (pgm) => postMessage({ id, pgm } satisfies PrepResponse, { transfer: [pgm] }),
    (error: unknown) => postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies PrepResponse),
  );
});
