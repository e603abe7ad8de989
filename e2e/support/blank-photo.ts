import { createCanvas } from '@napi-rs/canvas';
import type { PickedFiles } from './camera';

/**
 * A small photo with nothing to read on it: recognition finds no fields, the form opens empty.
 * Another `shade` gives other bytes, so the duplicate-photo check sees another photo.
 */
export function blankPhoto(width = 300, height = 400, shade = 0): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = `rgb(${216 - shade}, 210, 196)`;
  ctx.fillRect(0, 0, width, height);
  // A dark band at the top tells which way up the decoded photo is.
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, width, 40);
  return canvas.toBuffer('image/jpeg', 80);
}

/** `blankPhoto` as the camera hands it over. */
export function blankCameraPhoto(shade = 0): PickedFiles[number] {
  return { name: 'fis.jpg', mimeType: 'image/jpeg', buffer: blankPhoto(300, 400, shade) };
}
