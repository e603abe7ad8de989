import { HttpError, invalid } from '../errors.js';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** The upload body holds the photo in Base64 (4/3 of its size) plus the receipt's fields. */
export const MAX_UPLOAD_BODY_BYTES = 15 * 1024 * 1024;

export interface DecodedImage {
  bytes: Buffer;
  type: 'image/jpeg' | 'image/png' | 'image/webp';
  extension: 'jpg' | 'png' | 'webp';
}

/** Decodes the upload's "image_base64" and checks by its first bytes that it is a photo. */
export function decodeImage(value: unknown): DecodedImage {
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
  const type = sniffImageType(bytes);
  if (type === null) throw invalid('Fotoğraf JPEG, PNG veya WebP biçiminde olmalı.');
  return { bytes, ...type };
}

function sniffImageType(bytes: Buffer): Pick<DecodedImage, 'type' | 'extension'> | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { type: 'image/jpeg', extension: 'jpg' };
  }
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { type: 'image/png', extension: 'png' };
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { type: 'image/webp', extension: 'webp' };
  }
  return null;
}
