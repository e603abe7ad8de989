import { createCanvas, loadImage } from '@napi-rs/canvas';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as serverTest } from './screens-server';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

const require = createRequire(import.meta.url);

/**
 * Writes a Y4M video that shows `text` as a QR code on white, for Chromium's fake camera
 * (`--use-file-for-fake-video-capture`). Chromium loops the file, so a few frames suffice.
 */
export async function writeQrVideo(
  text: string,
  path: string,
  { width = 640, height = 480 } = {},
): Promise<void> {
  prepareZXingModule({
    overrides: {
      wasmBinary: new Uint8Array(
        readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm')),
      ).buffer,
    },
  });
  const qr = await writeBarcode(text, { format: 'QRCode', scale: 6 });
  if (qr.image === null || qr.error !== '') throw new Error(`QR encoding failed: ${qr.error}`);
  const image = await loadImage(Buffer.from(await qr.image.arrayBuffer()));
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  const side = Math.min(width, height) * 0.8;
  ctx.drawImage(image, (width - side) / 2, (height - side) / 2, side, side);
  writeY4mVideo(ctx.getImageData(0, 0, width, height).data, width, height, path);
}

/**
 * Writes RGBA pixels as a Y4M video of a few identical frames (Chromium loops the file), for
 * `--use-file-for-fake-video-capture`. Width and height must be even.
 */
export function writeY4mVideo(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  path: string,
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
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, frame, frame, frame]));
}

/**
 * The end-to-end fixtures with Chromium's fake camera playing the video `write` makes; every
 * worker of a file that uses it starts its own browser with that camera. `isPromptAccepted`
 * answers the browser's camera question with yes by itself; without it each test grants or
 * refuses the camera.
 */
export function testWithCameraVideo(
  write: (path: string) => Promise<void>,
  { isPromptAccepted }: { isPromptAccepted: boolean },
) {
  return serverTest.extend<object, { cameraVideo: string }>({
    cameraVideo: [
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => {
        const dir = mkdtempSync(join(tmpdir(), 'ruv-camera-'));
        const path = join(dir, 'camera.y4m');
        await write(path);
        await use(path);
        rmSync(dir, { recursive: true, force: true });
      },
      { scope: 'worker' },
    ],
    launchOptions: [
      async ({ launchOptions, cameraVideo }, use) => {
        await use({
          ...launchOptions,
          args: [
            ...(launchOptions.args ?? []),
            ...(isPromptAccepted ? ['--use-fake-ui-for-media-stream'] : []),
            '--use-fake-device-for-media-stream',
            `--use-file-for-fake-video-capture=${cameraVideo}`,
          ],
        });
      },
      { scope: 'worker' },
    ],
  });
}

/** Chromium's fake camera showing `payload` as a QR code. */
export function testWithQrCamera(payload: string) {
  return testWithCameraVideo((path) => writeQrVideo(payload, path), { isPromptAccepted: true });
}
