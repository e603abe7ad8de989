import { createCanvas, loadImage } from '@napi-rs/canvas';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeY4mVideo } from '../../test-support/fake-video';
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
