import sharp from 'sharp';
import type { Metadata } from 'sharp';
import { HttpError, invalid } from '../errors.js';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** The upload body holds the photo in Base64 (4/3 of its size) plus the receipt's fields. */
export const MAX_UPLOAD_BODY_BYTES = 15 * 1024 * 1024;
/** A 12 MP phone photo is far below; beyond this a "photo" is a decompression bomb. */
export const MAX_IMAGE_PIXELS = 40_000_000;

const PHOTO_TYPES = {
  jpeg: { type: 'image/jpeg', extension: 'jpg' },
  png: { type: 'image/png', extension: 'png' },
  webp: { type: 'image/webp', extension: 'webp' },
  heic: { type: 'image/heic', extension: 'heic' },
} as const;
type PhotoFormat = keyof typeof PHOTO_TYPES;

export interface DecodedImage {
  bytes: Buffer;
  type: (typeof PHOTO_TYPES)[PhotoFormat]['type'];
  extension: (typeof PHOTO_TYPES)[PhotoFormat]['extension'];
}

const WRONG_FORMAT = 'Fotoğraf JPEG, PNG, WebP veya HEIC biçiminde olmalı.';
const UNREADABLE = 'Fotoğraf okunamadı: dosya bozuk veya bir fotoğraf değil.';

/**
 * Decodes the upload's "image_base64" and checks that it is a photo: its first bytes name the
 * format, and the image library must read a header of that same format (a text file behind a
 * JPEG signature fails here) whose size is at most 40 megapixels.
 */
export async function decodeImage(value: unknown): Promise<DecodedImage> {
  if (typeof value !== 'string' || value === '') throw invalid('Fiş fotoğrafı eksik.');
  if (value.length > Math.ceil(MAX_IMAGE_BYTES / 3) * 4) {
    throw new HttpError(413, 'Fotoğraf en fazla 10 MB olabilir.');
  }
  const bytes = Buffer.from(value, 'base64');
  // Node's decoder skips characters it does not know; any skipped one shortens the result.
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  if (value.length % 4 !== 0 || bytes.length !== (value.length / 4) * 3 - padding) {
    throw invalid('Fotoğraf verisi geçerli Base64 değil.');
  }
  if (bytes.length > MAX_IMAGE_BYTES) throw new HttpError(413, 'Fotoğraf en fazla 10 MB olabilir.');
  const format = sniffFormat(bytes);
  if (format === null) throw invalid(WRONG_FORMAT);
  await checkHeader(bytes, format);
  return { bytes, ...PHOTO_TYPES[format] };
}

async function checkHeader(bytes: Buffer, format: PhotoFormat): Promise<void> {
  let header: Metadata;
  try {
    // Reads the header only; no pixel is decoded.
    header = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw invalid(UNREADABLE);
  }
  const read = header.format === 'heif' ? 'heic' : header.format;
  if (read !== format) throw invalid(UNREADABLE);
  const { width, height } = header;
  if (!(width > 0 && height > 0)) throw invalid(UNREADABLE);
  if (width * height > MAX_IMAGE_PIXELS) {
    throw invalid(
      `Fotoğraf çok büyük (${width} × ${height} piksel); en fazla 40 megapiksel olabilir.`,
    );
  }
}

/** HEIC brands of the ISO container; AVIF shares the container but is not taken. */
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

function sniffFormat(bytes: Buffer): PhotoFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpeg';
  }
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 4, 8) === 'ftyp' &&
    HEIC_BRANDS.has(bytes.toString('latin1', 8, 12))
  ) {
    return 'heic';
  }
  return null;
}
