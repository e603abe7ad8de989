/**
 * The photos of a truth folder as the app uploads and reads them: the paper's
 * outline found on a 480 px grey copy, the colour photo warped flat through it
 * (at most 1600 × 3200) and stored as JPEG 75; a photo without an outline is
 * kept as taken. Writes a folder of the same shape (truth files copied), for
 * `npm run bench:ocr -- --dir OUT/NAME` beside the folder as taken.
 *
 *   npx tsx bench/ocr/straighten-set.ts --out DIR --dir DIR [--dir DIR …]
 */
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { analysisSide, findOutline } from '../../app/src/ocr/image/frame-measures';
import { scaleQuad } from '../../app/src/ocr/image/paper-quad';
import { resize, toGrey } from '../../app/src/ocr/image/pixels';
import { rectangleSize, warpToRectangle } from '../../app/src/ocr/image/quad-warp';
import { photoLimits } from '../../app/src/platform/web/photo-source';

async function _straighten(jpeg: Buffer): Promise<Buffer | null> {
  const { data, info } = await sharp(jpeg)
    .rotate()
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const photo = { width: info.width, height: info.height, data: new Uint8ClampedArray(data) };
  const factor = analysisSide / Math.max(photo.width, photo.height);
  const grey = toGrey(photo);
  const small = factor < 1 ? resize(grey, photo.width * factor, photo.height * factor) : grey;
  const found = findOutline(small);
  if (found === null) return null;
  const quad = scaleQuad(found, photo.width / small.width);
  const size = rectangleSize(quad, Number.POSITIVE_INFINITY);
  const scale = Math.min(1, photoLimits.maxWidth / size.width, photoLimits.maxHeight / size.height);
  const flat = warpToRectangle(photo, quad, {
    maxSide: Math.max(1, Math.floor(Math.max(size.width, size.height) * scale)),
  });
  if (flat === null) return null;
  return sharp(Buffer.from(flat.data.buffer), {
    raw: { width: flat.width, height: flat.height, channels: 4 },
  })
    .jpeg({ quality: Math.round(photoLimits.jpegQuality * 100) })
    .toBuffer();
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function _main(): Promise<void> {
  const args = process.argv.slice(2);
  const out = args[args.indexOf('--out') + 1];
  const dirs = args.flatMap((a, i) => (a === '--dir' && args[i + 1] ? [args[i + 1] ?? ''] : []));
  if (args.indexOf('--out') < 0 || out === undefined || dirs.length === 0) {
    console.error('usage: npx tsx bench/ocr/straighten-set.ts --out DIR --dir DIR [--dir DIR …]');
    process.exit(2);
  }
  for (const dir of dirs) {
    const target = path.join(out, path.basename(path.resolve(dir)));
    mkdirSync(target, { recursive: true });
    const photos = readdirSync(dir).filter((f) => /^\d+\.jpg$/.test(f));
    let straightened = 0;
    const times: number[] = [];
    for (const file of photos) {
      const started = performance.now();
      const flat = await _straighten(readFileSync(path.join(dir, file)));
      times.push(performance.now() - started);
      if (flat === null) copyFileSync(path.join(dir, file), path.join(target, file));
      else writeFileSync(path.join(target, file), flat);
      if (flat !== null) straightened++;
      const truth = file.replace(/\.jpg$/, '.json');
      copyFileSync(path.join(dir, truth), path.join(target, truth));
    }
    console.log(
      `${path.basename(dir)}: ${straightened} of ${photos.length} straightened, ` +
        `median ${_median(times).toFixed(0)} ms a photo (decode, outline, warp, JPEG) → ${target}`,
    );
  }
}

await _main();
