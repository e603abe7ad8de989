/**
 * The images of a second look at one printed row: the row cut from the
 * prepared image at other character heights, and the same row cut from the
 * photo before preparation (found by mapping the region back through the
 * preparation's turn, scale and paper crop). Pure pixel code, shared by the
 * browser's preparation worker and the Node recogniser.
 */
import type { GreyImage, Rect } from '../../ocr/image/pixels';
import { crop, resize } from '../../ocr/image/pixels';
import type { PreparedImage } from '../../ocr/image-prep';
import { defaultTargetTextHeight } from '../../ocr/image-prep';
import { rotateLevel } from '../../ocr/image/skew';
import type { RecognizedRegion } from '../../ocr/ports';

/**
 * Character heights the row is read again at from the prepared image (read first at 18 px):
 * larger characters keep the thousands point of a bold total apart from its digits.
 */
export const rereadTextHeights = [24, 30] as const;
/** Character height of the row cut from the photo before preparation. */
export const photoRereadTextHeight = 24;

/** What a second look reads from: the last prepared image and the oriented photo it came from. */
export interface RereadSource {
  readonly prepared: PreparedImage;
  /** The photo upright (EXIF orientation applied), in grey, before crop and scale. */
  readonly photo: GreyImage | null;
}

/** The region grown by a margin, inside the image. */
export function padRegion(
  region: RecognizedRegion,
  image: { readonly width: number; readonly height: number },
  margin: { readonly x: number; readonly y: number },
): Rect {
  return {
    left: Math.max(0, Math.floor(region.left - margin.x)),
    top: Math.max(0, Math.floor(region.top - margin.y)),
    right: Math.min(image.width, Math.ceil(region.right + margin.x)),
    bottom: Math.min(image.height, Math.ceil(region.bottom + margin.y)),
  };
}

function _hasArea(rect: Rect): boolean {
  return rect.right - rect.left >= 2 && rect.bottom - rect.top >= 2;
}

/**
 * A point of the prepared image in the oriented photo's pixels: back through the
 * levelling turn (about the centre of the image before it), the scale and the crop.
 */
export function toPhotoPoint(
  prepared: Pick<PreparedImage, 'width' | 'height' | 'scale' | 'angle' | 'crop'>,
  x: number,
  y: number,
): { x: number; y: number } {
  const { scale, angle, crop: kept } = prepared;
  let sx = x;
  let sy = y;
  if (angle !== 0) {
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const width = Math.round((kept.right - kept.left) * scale);
    const height = Math.round((kept.bottom - kept.top) * scale);
    const dx = x - prepared.width / 2;
    const dy = y - prepared.height / 2;
    sx = dx * cos - dy * sin + width / 2;
    sy = dx * sin + dy * cos + height / 2;
  }
  return { x: sx / scale + kept.left, y: sy / scale + kept.top };
}

/** The row cut from the prepared image, scaled so its characters are `textHeight` high. */
export function preparedRow(
  prepared: PreparedImage,
  region: Rect,
  textHeight: number,
): GreyImage | null {
  if (!_hasArea(region)) return null;
  const row = crop(prepared, region);
  const factor = textHeight / defaultTargetTextHeight;
  return resize(row, row.width * factor, row.height * factor);
}

/**
 * The same row cut from the photo before preparation (no light flattening, no
 * whitening), turned level and scaled so its characters are `textHeight` high.
 */
export function photoRow(source: RereadSource, region: Rect, textHeight: number): GreyImage | null {
  const { prepared } = source;
  // A warped paper maps back to its own upright copy, not to the photo.
  const photo = prepared.paperPhoto ?? source.photo;
  if (photo === null || !_hasArea(region) || !(prepared.scale > 0)) return null;
  const corners = [
    toPhotoPoint(prepared, region.left, region.top),
    toPhotoPoint(prepared, region.right, region.top),
    toPhotoPoint(prepared, region.left, region.bottom),
    toPhotoPoint(prepared, region.right, region.bottom),
  ];
  const box = padRegion(
    {
      left: Math.min(...corners.map((p) => p.x)),
      top: Math.min(...corners.map((p) => p.y)),
      right: Math.max(...corners.map((p) => p.x)),
      bottom: Math.max(...corners.map((p) => p.y)),
    },
    photo,
    { x: 0, y: 0 },
  );
  if (!_hasArea(box)) return null;
  let row = crop(photo, box);
  if (prepared.angle !== 0) {
    // Level the box, then keep the row's own extent about its centre: the box of a turned
    // row also holds the ends of its neighbours.
    const level = rotateLevel(row, prepared.angle);
    const width = Math.min(level.width, (region.right - region.left) / prepared.scale);
    const height = Math.min(level.height, (region.bottom - region.top) / prepared.scale);
    const left = (level.width - width) / 2;
    const top = (level.height - height) / 2;
    row = crop(level, { left, top, right: left + width, bottom: top + height });
  }
  const factor = (prepared.scale * textHeight) / defaultTargetTextHeight;
  return resize(row, row.width * factor, row.height * factor);
}

/**
 * The images of one second look at a row of the prepared image, in a fixed order: the
 * prepared row at each of `rereadTextHeights`, then the photo's row; the first `count` of
 * them only, when given. Regions that fall outside the image give none.
 */
export function rereadImages(
  source: RereadSource,
  region: RecognizedRegion,
  count = Number.POSITIVE_INFINITY,
): GreyImage[] {
  const { prepared } = source;
  const rect = padRegion(region, prepared, { x: 0, y: 0 });
  const makers: (() => GreyImage | null)[] = [
    ...rereadTextHeights.map((height) => () => preparedRow(prepared, rect, height)),
    () => photoRow(source, rect, photoRereadTextHeight),
  ];
  return makers
    .slice(0, Math.max(0, count))
    .map((make) => make())
    .filter((image): image is GreyImage => image !== null);
}
