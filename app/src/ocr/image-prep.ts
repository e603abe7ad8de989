/**
 * Image preparation for text recognition, over raw pixels so the app (decoded
 * by the browser) and the Node scanner (decoded by a JS decoder) feed the
 * engine exactly the same image.
 *
 * The pipeline: greyscale → EXIF orientation → crop to the receipt paper →
 * scale so printed characters land near the height the engine reads best →
 * flatten uneven light → paint everything but the paper white. The result is
 * encoded as a binary PGM (image/pixels.ts), which the engine reads without
 * any further decoding.
 */
import { normalizeLight } from './image/light';
import { findPaper, whitenOutside } from './image/paper';
import type { GreyImage, RgbaImage } from './image/pixels';
import { applyOrientation, crop, resize, toGrey } from './image/pixels';
import { estimateTextHeight } from './image/text-size';

// What the picture picker and the platform decoders use, in one place with the preparation.
export { orientationStillToApply, readExifOrientation, readJpegSize } from './image/jpeg-info';
export { encodePgm } from './image/pixels';
export type { GreyImage, RgbaImage } from './image/pixels';

export interface PrepareOptions {
  /** EXIF orientation still to apply (1 when the decoder already did, or none was stored). */
  readonly orientation: number;
  /** Height in pixels the printed characters are scaled to. */
  readonly targetTextHeight?: number;
  /** Limits of the scaled image, so a huge photo cannot exhaust memory. */
  readonly maxSide?: number;
  readonly shouldNormalizeLight?: boolean;
  readonly shouldCropToPaper?: boolean;
}

/** Height of a character blob (capitals and digits dominate receipts) the engine reads best. */
export const defaultTargetTextHeight = 18;
const _defaultMaxSide = 4000;
/**
 * Without a usable estimate, a photo wider than this is brought down to it (a receipt photographed
 * across its width prints about 40 characters a row); a smaller one is left as it is, since
 * enlarging a photo with nothing readable on it only costs time.
 */
const _fallbackWidth = 1600;
/** Scaling by less than this changes nothing worth the time. */
const _minScaleChange = 0.1;

export interface PreparedImage extends GreyImage {
  /** Factor from the oriented photo to this image. */
  readonly scale: number;
}

export function prepareForOcr(image: RgbaImage, options: PrepareOptions): PreparedImage {
  const upright = applyOrientation(toGrey(image), options.orientation);
  const paper = options.shouldCropToPaper === false ? null : findPaper(upright);
  const oriented = paper === null ? upright : crop(upright, paper.rect);
  const target = options.targetTextHeight ?? defaultTargetTextHeight;
  const maxSide = options.maxSide ?? _defaultMaxSide;
  const textHeight = estimateTextHeight(oriented);
  let scale = textHeight === null ? Math.min(1, _fallbackWidth / oriented.width) : target / textHeight;
  scale = Math.min(scale, maxSide / Math.max(oriented.width, oriented.height));
  if (Math.abs(scale - 1) < _minScaleChange) scale = 1;
  const scaled = scale === 1 ? oriented : resize(oriented, oriented.width * scale, oriented.height * scale);
  const flattened = options.shouldNormalizeLight === false ? scaled : normalizeLight(scaled);
  // After flattening: painted before, the step from table to paper would itself print a line.
  const result =
    paper === null
      ? flattened
      : whitenOutside(flattened, paper, { left: Math.floor(paper.rect.left), top: Math.floor(paper.rect.top), scale: flattened.width / oriented.width });
  return { ...result, scale };
}
