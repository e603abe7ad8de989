// Renders the app icons of the web app manifest from the brand mark's own geometry:
//   npx tsx app/scripts/make-icons.ts
// Writes app/public/icons/*.png; the files are committed, so builds need no canvas.
import { createCanvas, Path2D } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  logoDesignHeight,
  logoDesignWidth,
  logoStrokes,
  logoStrokeWidth,
} from '../src/widgets/ruv-logo-geometry';

const outDir = resolve(import.meta.dirname, '../public/icons');

/** `markShare` is the part of the icon's width the mark takes (maskable icons keep a safe zone). */
function render(size: number, markShare: number): Buffer {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, size, size);
  const scale = (size * markShare) / logoDesignWidth;
  ctx.translate((size - logoDesignWidth * scale) / 2, (size - logoDesignHeight * scale) / 2);
  ctx.scale(scale, scale);
  ctx.lineWidth = logoStrokeWidth;
  ctx.lineCap = 'butt';
  ctx.lineJoin = 'round';
  for (const { d, color } of logoStrokes) {
    ctx.strokeStyle = color;
    ctx.stroke(new Path2D(d));
  }
  return canvas.toBuffer('image/png');
}

mkdirSync(outDir, { recursive: true });
const icons: [string, number, number][] = [
  ['icon-192.png', 192, 0.78],
  ['icon-512.png', 512, 0.78],
  ['maskable-512.png', 512, 0.6],
  ['apple-touch-icon.png', 180, 0.72],
];
for (const [name, size, share] of icons) {
  writeFileSync(join(outDir, name), render(size, share));
  console.log(`${name} ${size}×${size}`);
}
