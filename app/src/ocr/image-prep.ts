/**
 * Image preparation for text recognition, over raw pixels so the app (decoded
 * by the browser) and the Node scanner (decoded by a JS decoder) feed the
 * engine exactly the same image.
 *
 * The pipeline: greyscale → EXIF orientation → crop to the receipt paper →
 * (or, with `shouldCorrectPerspective`, warp the paper's outline to an upright
 * rectangle) → scale so printed characters land near the height the engine reads best →
 * flatten uneven light → paint everything but the paper white → turn the
 * printed rows level. The result is encoded as a binary PGM (image/pixels.ts),
 * which the engine reads without any further decoding; `cutIntoBands` splits
 * it between printed rows for engines that read in parallel.
 */
import { splitIntoBands } from './image/bands';
import { normalizeLight } from './image/light';
import type { Paper } from './image/paper';
import { findPaper, whitenOutside } from './image/paper';
import type { PaperQuad } from './image/paper-quad';
import { fittedPaperQuadOf } from './image/paper-quad';
import { warpGreyToRectangle } from './image/quad-warp';
import type { GreyImage, Rect, RgbaImage } from './image/pixels';
import { applyOrientation, crop, resize, toGrey } from './image/pixels';
import { estimateSkew, rotateLevel } from './image/skew';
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
  /** Paint what lies around the paper white (only where a paper was found and cropped to). */
  readonly shouldWhitenOutside?: boolean;
  /** Measure the rows' slope and turn the image so they run level. */
  readonly shouldStraighten?: boolean;
  /**
   * Where the paper's four corners are found, warp them to an upright rectangle
   * instead of cropping to the paper's box (off by default, see the benchmark).
   */
  readonly shouldCorrectPerspective?: boolean;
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
/** A slope below this (about 0.3°) moves a row's ends by less than a pixel per 200: not worth a resampling. */
const _minStraightening = 0.005;

export interface PreparedImage extends GreyImage {
  /** Factor from the oriented photo to this image. */
  readonly scale: number;
  /** Slope of the printed rows, in radians, that the image was turned back by (0: not turned). */
  readonly angle: number;
  /**
   * The part of the photo that was kept (the paper), in its pixels: maps a region back to
   * the photo; the oriented photo's, or `paperPhoto`'s where the paper was warped.
   */
  readonly crop: Rect;
  /**
   * The paper warped upright from the oriented photo, at its photographed size, before
   * light flattening: what `crop` refers to when the perspective was corrected (no region
   * of a warped image maps back to the photo through a crop).
   */
  readonly paperPhoto?: GreyImage;
  /** The outline the paper was warped from, in the oriented photo's pixels. */
  readonly paperQuad?: PaperQuad;
}

/** Paper edge painted over in a warped image, as a share of its shorter side: read as | or j otherwise. */
const _warpedEdgeShare = 0.006;

export function prepareForOcr(image: RgbaImage, options: PrepareOptions): PreparedImage {
  const upright = applyOrientation(toGrey(image), options.orientation);
  const shouldWarp = options.shouldCorrectPerspective === true;
  // A paper filling the frame has nothing to crop, but may still have an outline to straighten.
  const found =
    options.shouldCropToPaper === false ? null : findPaper(upright, { mayFillFrame: shouldWarp });
  const warp = found === null || !shouldWarp ? null : _warpToPaper(upright, found);
  // A warped image is all paper: no box to crop to, no mask to whiten by.
  const paper = warp !== null ? null : shouldWarp && found !== null ? findPaper(upright) : found;
  const oriented = warp?.image ?? (paper === null ? upright : crop(upright, paper.rect));
  const left = paper === null ? 0 : Math.max(0, Math.floor(paper.rect.left));
  const top = paper === null ? 0 : Math.max(0, Math.floor(paper.rect.top));
  const target = options.targetTextHeight ?? defaultTargetTextHeight;
  const maxSide = options.maxSide ?? _defaultMaxSide;
  // Measured on the paper alone: the table's grain would count as thousands of tiny characters.
  const textHeight = estimateTextHeight(oriented, paper === null ? null : { paper, left, top });
  let scale =
    textHeight === null ? Math.min(1, _fallbackWidth / oriented.width) : target / textHeight;
  scale = Math.min(scale, maxSide / Math.max(oriented.width, oriented.height));
  if (Math.abs(scale - 1) < _minScaleChange) scale = 1;
  const scaled =
    scale === 1 ? oriented : resize(oriented, oriented.width * scale, oriented.height * scale);
  const flattened = options.shouldNormalizeLight === false ? scaled : normalizeLight(scaled);
  // After flattening: painted before, the step from table to paper would itself print a line.
  const isolated =
    warp !== null
      ? _whitenBorder(
          flattened,
          Math.ceil(_warpedEdgeShare * Math.min(flattened.width, flattened.height)),
        )
      : paper === null || options.shouldWhitenOutside === false
        ? flattened
        : whitenOutside(flattened, paper, { left, top, scale: flattened.width / oriented.width });
  // Last, on clean dark-on-white rows: level rows are what the engine's line finder and the row joiner expect.
  const slope = options.shouldStraighten === false ? 0 : estimateSkew(isolated);
  const angle = Math.abs(slope) < _minStraightening ? 0 : slope;
  const result = angle === 0 ? isolated : rotateLevel(isolated, angle);
  const kept = { left, top, right: left + oriented.width, bottom: top + oriented.height };
  const prepared = { ...result, scale, angle, crop: kept };
  return warp === null ? prepared : { ...prepared, paperPhoto: warp.image, paperQuad: warp.quad };
}

function _warpToPaper(
  upright: GreyImage,
  paper: Paper,
): { image: GreyImage; quad: PaperQuad } | null {
  const quad = fittedPaperQuadOf(upright, paper);
  const image = quad === null ? null : warpGreyToRectangle(upright, quad);
  return quad === null || image === null ? null : { image, quad };
}

/** The outermost `width` pixels painted white: the paper's own edge, half table, at a warp's borders. */
function _whitenBorder(image: GreyImage, width: number): GreyImage {
  const { width: w, height: h } = image;
  const data = new Uint8Array(image.data);
  for (let y = 0; y < h; y++) {
    const isEdgeRow = y < width || y >= h - width;
    if (isEdgeRow) data.fill(255, y * w, (y + 1) * w);
    else {
      data.fill(255, y * w, y * w + Math.min(w, width));
      data.fill(255, Math.max(y * w, (y + 1) * w - width), (y + 1) * w);
    }
  }
  return { width: w, height: h, data };
}

/** A horizontal strip of a prepared image and the row of the whole image it starts at. */
export interface ImageBand {
  readonly top: number;
  readonly image: GreyImage;
}

/** A band shorter than this many character heights is not worth an engine of its own. */
const _minBandTextRows = 10;

/**
 * The prepared image cut between printed rows into at most `count` bands of
 * about equal text, for as many engines reading at once; one band (the image
 * itself) when it is too short to share.
 */
export function cutIntoBands(
  image: GreyImage,
  count: number,
  targetTextHeight = defaultTargetTextHeight,
): ImageBand[] {
  const bands = splitIntoBands(image, count, _minBandTextRows * targetTextHeight);
  if (bands.length === 1) return [{ top: 0, image }];
  return bands.map((band) => ({
    top: band.top,
    image: crop(image, { left: 0, top: band.top, right: image.width, bottom: band.bottom }),
  }));
}
