import type { PhotoSource } from '../../core/ports';
import { UnreadableImageError } from '../../core/ports';
import { orientationStillToApply, readExifOrientation, readJpegSize } from '../../ocr/image-prep';

/**
 * The web's photo source: the phone's own camera through `capture="environment"`, or the
 * gallery through a plain image input. Every chosen image is decoded with its EXIF orientation
 * applied and scaled down into the limits below before anything else sees it.
 */

export const photoLimits = { maxWidth: 1600, maxHeight: 3200, jpegQuality: 0.75 } as const;

/** Target size for an image of `width` × `height`: never larger, never stretched. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number = photoLimits.maxWidth,
  maxHeight: number = photoLimits.maxHeight,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * scale))),
  };
}

/** Opens the file picker from the current tap; resolves with the file, or null when cancelled. */
function _openPicker(fromGallery: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (!fromGallery) input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.dataset.picker = fromGallery ? 'gallery' : 'camera';
    const finish = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

function _hasUserActivation(): boolean {
  // Browsers without the API open pickers only from a handler anyway; assume the tap is fresh.
  return navigator.userActivation?.isActive ?? true;
}

/** The upright size of an image, read without decoding its pixels (the load event needs the header only). */
async function _imageSize(file: Blob): Promise<{ width: number; height: number }> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('not an image'));
      img.src = url;
    });
    return { width: img.naturalWidth, height: img.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

// Canvas transforms that turn an image stored as `width` × `height` upright, per EXIF orientation.
const _orientationTransforms: Readonly<
  Record<number, (w: number, h: number) => [number, number, number, number, number, number]>
> = {
  2: (w) => [-1, 0, 0, 1, w, 0],
  3: (w, h) => [-1, 0, 0, -1, w, h],
  4: (_w, h) => [1, 0, 0, -1, 0, h],
  5: () => [0, 1, 1, 0, 0, 0],
  6: (_w, h) => [0, 1, -1, 0, h, 0],
  7: (w, h) => [0, -1, -1, 0, h, w],
  8: (w) => [0, -1, 1, 0, 0, w],
};

/**
 * The picked image, upright (EXIF orientation applied) and scaled into the photo limits, as a
 * JPEG. The browser resizes while decoding, so a 48-megapixel photo never needs a full-size canvas.
 * Browsers turn JPEGs by their EXIF orientation as they decode them; one that does not is told
 * apart by the decoded size, and the turn is then done here.
 */
export async function preparePhoto(file: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  let orientation: number;
  let target: { width: number; height: number };
  try {
    // EXIF and the frame header sit at the start of the file.
    const head = new Uint8Array(await file.slice(0, 256 * 1024).arrayBuffer());
    const decoded = await _imageSize(file);
    if (decoded.width === 0 || decoded.height === 0) throw new Error('empty image');
    orientation = orientationStillToApply(readExifOrientation(head), readJpegSize(head), decoded);
    const isSwapped = orientation >= 5;
    target = isSwapped
      ? fitWithin(decoded.height, decoded.width)
      : fitWithin(decoded.width, decoded.height);
    bitmap = await createImageBitmap(file, {
      imageOrientation: 'from-image',
      resizeWidth: isSwapped ? target.height : target.width,
      resizeHeight: isSwapped ? target.width : target.height,
      resizeQuality: 'high',
    });
  } catch (e) {
    throw new UnreadableImageError(e);
  }
  try {
    const canvas = document.createElement('canvas');
    canvas.width = target.width;
    canvas.height = target.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    const transform = _orientationTransforms[orientation];
    if (transform) context.transform(...transform(bitmap.width, bitmap.height));
    context.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))),
        'image/jpeg',
        photoLimits.jpegQuality,
      ),
    );
  } finally {
    bitmap.close();
  }
}

export const webPhotoSource: PhotoSource<Blob> = {
  canOpenNow: _hasUserActivation,
  choose: _openPicker,
  prepare: preparePhoto,
};
