import { createCanvas, loadImage } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';

/**
 * Videos for Chromium's fake camera (`--use-fake-device-for-media-stream
 * --use-file-for-fake-video-capture=FILE`), for the browser tests and the viewfinder benchmark.
 */

/**
 * Writes RGBA pixels as a Y4M video of a few identical frames (Chromium loops the file), for
 * `--use-file-for-fake-video-capture`. Width and height must be even.
 */
export function writeY4mVideo(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  path: string,
  { framesPerSecond = 10 }: { framesPerSecond?: number } = {},
): void {
  // 4:2:0 planes: full-size luma, then the two chroma planes at half size each way.
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const i = (row * width + col) * 4;
      const [r, g, b] = [rgba[i] ?? 0, rgba[i + 1] ?? 0, rgba[i + 2] ?? 0];
      y[row * width + col] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      if (row % 2 === 0 && col % 2 === 0) {
        const c = (row / 2) * (width / 2) + col / 2;
        u[c] = Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
        v[c] = Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
      }
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  const header = Buffer.from(
    `YUV4MPEG2 W${width} H${height} F${framesPerSecond}:1 Ip A1:1 C420jpeg\n`,
  );
  writeFileSync(path, Buffer.concat([header, frame, frame, frame]));
}

/**
 * A receipt photo (JPEG bytes) lying on a darker table, centred in a portrait 1080 × 1440 frame,
 * as a Y4M video at `path`.
 */
export async function writeReceiptVideo(
  jpeg: Uint8Array,
  path: string,
  options: { framesPerSecond?: number } = {},
): Promise<void> {
  const [width, height] = [1080, 1440];
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#3b3f46';
  ctx.fillRect(0, 0, width, height);
  const image = await loadImage(Buffer.from(jpeg));
  const scale = Math.min(width / image.width, height / image.height);
  const w = image.width * scale;
  const h = image.height * scale;
  ctx.drawImage(image, (width - w) / 2, (height - h) / 2, w, h);
  writeY4mVideo(ctx.getImageData(0, 0, width, height).data, width, height, path, options);
}
