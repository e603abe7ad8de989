/**
 * Renders a receipt on thermal-paper-like stock and photographs it: placed on
 * a table, turned, seen slightly from an angle, under uneven light, blurred,
 * with sensor noise, and saved as a phone would save it (JPEG).
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { GlobalFonts, createCanvas, loadImage } from '@napi-rs/canvas';
import type { ReceiptContent } from './receipts';
import { Random } from './receipts';

export type Difficulty = 'clean' | 'medium' | 'hard';
export const difficulties: readonly Difficulty[] = ['clean', 'medium', 'hard'];

export interface Damage {
  /** Photo width in pixels. */
  readonly width: number;
  readonly rotationDeg: number;
  /** Keystone: the far edge of the receipt shrinks by this share. */
  readonly perspective: number;
  readonly blurSigma: number;
  readonly noiseSigma: number;
  /** Depth of the light falloff / shadow, 0 even light. */
  readonly shade: number;
  readonly jpegQuality: number;
  /** Ink darkness: 0 black to about 0.5 faded thermal print. */
  readonly fade: number;
  /** The printer's face; a till's own monospace when absent. */
  readonly face?: PrintFace;
  /** Print size against the usual, below 1 for tills that print small. */
  readonly printScale?: number;
  /** Dead dots of the print head: columns of the sheet, as shares of its width, left unprinted. */
  readonly deadDots?: readonly number[];
  /** Share of the ink a worn head or thin paper fails to print, dot by dot. */
  readonly dropout?: number;
}

export type PrintFace = 'mono' | 'sans' | 'condensed' | 'serif';
const _faces: readonly PrintFace[] = ['mono', 'sans', 'condensed', 'serif'];

/**
 * Print that misleads the engine more, for when the usual photos are all read right: another
 * face (proportional, condensed or serif, where 1, l and I or 0, O and D look alike), smaller
 * print, a print head with dead dots (white lines down the receipt through every row) and ink
 * lost dot by dot. The receipt and the photo's damage stay those of the same index.
 */
export function harderPrint(random: Random): Partial<Damage> {
  const deadDots = Array.from({ length: random.int(0, 3) }, () => random.between(0.05, 0.95));
  return {
    face: random.pick(_faces),
    printScale: random.between(0.72, 1),
    deadDots,
    dropout: random.chance(0.5) ? random.between(0.05, 0.25) : 0,
  };
}

export function damageFor(difficulty: Difficulty, random: Random): Damage {
  const sign = random.chance(0.5) ? -1 : 1;
  switch (difficulty) {
    case 'clean':
      return {
        width: random.int(1400, 1600),
        rotationDeg: 0,
        perspective: 0,
        blurSigma: 0,
        noiseSigma: 0,
        shade: 0,
        jpegQuality: 90,
        fade: 0.05,
      };
    case 'medium':
      return {
        width: random.int(1200, 1600),
        rotationDeg: sign * random.between(0.5, 3.5),
        perspective: random.between(0, 0.04),
        blurSigma: random.between(0.4, 1.0),
        noiseSigma: random.between(3, 7),
        shade: random.between(0.1, 0.3),
        jpegQuality: random.int(70, 85),
        fade: random.between(0.1, 0.3),
      };
    case 'hard':
      return {
        width: random.int(1000, 1400),
        rotationDeg: sign * random.between(3, 7),
        perspective: random.between(0.03, 0.08),
        blurSigma: random.between(0.9, 1.5),
        noiseSigma: random.between(6, 12),
        shade: random.between(0.3, 0.5),
        jpegQuality: random.int(60, 72),
        fade: random.between(0.25, 0.45),
      };
  }
}

let _fontsReady = false;
const _family = 'ReceiptMono';

const _faceFiles: Readonly<Record<Exclude<PrintFace, 'mono'>, readonly [string, string]>> = {
  sans: ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf'],
  condensed: ['DejaVuSansCondensed.ttf', 'DejaVuSansCondensed-Bold.ttf'],
  serif: ['DejaVuSerifCondensed.ttf', 'DejaVuSerifCondensed-Bold.ttf'],
};

function _registerFonts(): void {
  if (_fontsReady) return;
  const require = createRequire(import.meta.url);
  const folder = path.join(path.dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');
  GlobalFonts.registerFromPath(path.join(folder, 'DejaVuSansMono.ttf'), _family);
  GlobalFonts.registerFromPath(path.join(folder, 'DejaVuSansMono-Bold.ttf'), _family);
  for (const [face, files] of Object.entries(_faceFiles))
    for (const file of files)
      GlobalFonts.registerFromPath(path.join(folder, file), _familyOf(face));
  _fontsReady = true;
}

function _familyOf(face: string): string {
  return face === 'mono' ? _family : `Receipt-${face}`;
}

/** The flat printout: grey pixels, paper white. */
interface _Sheet {
  readonly width: number;
  readonly height: number;
  readonly data: Float32Array;
}

const _fontPx = 36;

function _renderSheet(content: ReceiptContent, damage: Damage, seed: number): _Sheet {
  _registerFonts();
  const fontPx = _fontPx * (damage.printScale ?? 1);
  const family = _familyOf(damage.face ?? 'mono');
  const charWidth = fontPx * 0.602;
  const margin = Math.round(fontPx * 1.2);
  const width = Math.round(content.columns * charWidth + 2 * margin);
  const lineHeight = Math.round(fontPx * 1.3);
  const height = content.rows.reduce((h, r) => h + lineHeight * (r.size ?? 1), 0) + 2 * margin;
  const canvas = createCanvas(width, Math.round(height));
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  const ink = Math.round(20 + damage.fade * 150);
  ctx.fillStyle = `rgb(${ink},${ink},${ink})`;
  ctx.textBaseline = 'alphabetic';
  let y = margin;
  for (const r of content.rows) {
    const size = r.size ?? 1;
    y += lineHeight * size;
    if (r.text === '') continue;
    ctx.font = `${r.isBold === true ? 'bold ' : ''}${Math.round(fontPx * size)}px ${family}`;
    const textWidth = ctx.measureText(r.text).width;
    // Text wider than the paper is squeezed, as printers use a condensed face then.
    const squeeze = Math.min(1, (width - 2 * margin) / textWidth);
    const x = r.isCentred === true ? (width - textWidth * squeeze) / 2 : margin;
    ctx.save();
    ctx.translate(x, y - lineHeight * 0.28);
    ctx.scale(squeeze, 1);
    ctx.fillText(r.text, 0, 0);
    ctx.restore();
  }
  const pixels = ctx.getImageData(0, 0, width, Math.round(height)).data;
  const data = new Float32Array(width * Math.round(height));
  for (let i = 0; i < data.length; i++) data[i] = pixels[i * 4] ?? 255;
  _wearPrint(data, width, damage, seed);
  return { width, height: Math.round(height), data };
}

/** A worn print head: dead dots leave white columns, failing ones drop ink dot by dot. */
function _wearPrint(data: Float32Array, width: number, damage: Damage, seed: number): void {
  const dead = (damage.deadDots ?? []).map((share) => Math.round(share * width));
  const dropout = damage.dropout ?? 0;
  if (dead.length === 0 && dropout <= 0) return;
  const random = new Random(seed ^ 0x5bd1e995);
  // One dot of a 203 dpi head is about an eighth of a character cell here.
  const dot = Math.max(2, Math.round(_fontPx * (damage.printScale ?? 1) * 0.09));
  for (let y = 0; y < data.length / width; y += dot) {
    for (let x = 0; x < width; x += dot) {
      const isDead = dead.some((column) => x <= column && column < x + dot);
      if (!isDead && (dropout <= 0 || !random.chance(dropout))) continue;
      for (let dy = 0; dy < dot; dy++)
        for (let dx = 0; dx < dot && x + dx < width; dx++) {
          const i = (y + dy) * width + x + dx;
          if (i < data.length) data[i] = 255 - (255 - (data[i] ?? 255)) * (isDead ? 0 : 0.15);
        }
    }
  }
}

/** Solves the 3 × 3 homography that maps the four `from` corners onto the four `to` corners. */
function _homography(from: readonly [number, number][], to: readonly [number, number][]): number[] {
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i] ?? [0, 0];
    const [u, v] = to[i] ?? [0, 0];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    b.push(u);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y]);
    b.push(v);
  }
  // Gaussian elimination with partial pivoting.
  const n = 8;
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++)
      if (Math.abs(a[r]?.[col] ?? 0) > Math.abs(a[pivot]?.[col] ?? 0)) pivot = r;
    [a[col], a[pivot]] = [a[pivot] ?? [], a[col] ?? []];
    [b[col], b[pivot]] = [b[pivot] ?? 0, b[col] ?? 0];
    const rowC = a[col] ?? [];
    for (let r = 0; r < n; r++) {
      if (r === col) continue;
      const rowR = a[r] ?? [];
      const f = (rowR[col] ?? 0) / (rowC[col] ?? 1);
      for (let k = col; k < n; k++) rowR[k] = (rowR[k] ?? 0) - f * (rowC[k] ?? 0);
      b[r] = (b[r] ?? 0) - f * (b[col] ?? 0);
    }
  }
  const h = b.map((v, i) => v / (a[i]?.[i] ?? 1));
  return [...h, 1];
}

function _gaussianBlur(
  data: Float32Array<ArrayBuffer>,
  w: number,
  h: number,
  sigma: number,
): Float32Array<ArrayBuffer> {
  if (sigma <= 0.05) return data;
  const radius = Math.ceil(sigma * 3);
  const kernel = new Float32Array(2 * radius + 1);
  let sum = 0;
  for (let i = -radius; i <= radius; i++) {
    const v = Math.exp(-(i * i) / (2 * sigma * sigma));
    kernel[i + radius] = v;
    sum += v;
  }
  for (let i = 0; i < kernel.length; i++) kernel[i] = (kernel[i] ?? 0) / sum;
  const tmp = new Float32Array(data.length);
  const out = new Float32Array(data.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let acc = 0;
      for (let k = -radius; k <= radius; k++)
        acc += (data[y * w + Math.min(w - 1, Math.max(0, x + k))] ?? 0) * (kernel[k + radius] ?? 0);
      tmp[y * w + x] = acc;
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let acc = 0;
      for (let k = -radius; k <= radius; k++)
        acc += (tmp[Math.min(h - 1, Math.max(0, y + k)) * w + x] ?? 0) * (kernel[k + radius] ?? 0);
      out[y * w + x] = acc;
    }
  }
  return out;
}

export interface Photo {
  readonly jpeg: Buffer;
  readonly width: number;
  readonly height: number;
  /** Where the sheet's corners lie on the photo, top-left first and clockwise, in its pixels. */
  readonly paperCorners: readonly (readonly [number, number])[];
}

/** The receipt photographed with the given damage, as JPEG bytes. */
export function photograph(content: ReceiptContent, damage: Damage, seed: number): Photo {
  const random = new Random(seed);
  const sheet = _renderSheet(content, damage, seed);
  const width = damage.width;
  const cover = random.between(0.78, 0.92);
  const scale = (width * cover) / sheet.width;
  const height = Math.min(
    3200,
    Math.round(sheet.height * scale + width * random.between(0.12, 0.25)),
  );
  const fit = Math.min(scale, (height * 0.94) / sheet.height);

  // Where the sheet's corners land in the photo: centred, turned, keystoned.
  const cx = width / 2 + random.between(-0.03, 0.03) * width;
  const cy = height / 2 + random.between(-0.02, 0.02) * height;
  const angle = (damage.rotationDeg * Math.PI) / 180;
  const halfW = (sheet.width * fit) / 2;
  const halfH = (sheet.height * fit) / 2;
  const topShrink = random.chance(0.5) ? damage.perspective : 0;
  const bottomShrink = topShrink === 0 ? damage.perspective : 0;
  const local: [number, number][] = [
    [-halfW * (1 - topShrink), -halfH],
    [halfW * (1 - topShrink), -halfH],
    [halfW * (1 - bottomShrink), halfH],
    [-halfW * (1 - bottomShrink), halfH],
  ];
  const corners = local.map(([x, y]): [number, number] => [
    cx + x * Math.cos(angle) - y * Math.sin(angle),
    cy + x * Math.sin(angle) + y * Math.cos(angle),
  ]);
  const sheetCorners: [number, number][] = [
    [0, 0],
    [sheet.width, 0],
    [sheet.width, sheet.height],
    [0, sheet.height],
  ];
  // Photo → sheet, so every photo pixel samples the sheet once.
  const m = _homography(corners, sheetCorners);

  const table = random.between(70, 140);
  const paperTone = random.between(0.9, 1);
  let grey = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const d = (m[6] ?? 0) * px + (m[7] ?? 0) * py + (m[8] ?? 1);
      const sx = ((m[0] ?? 0) * px + (m[1] ?? 0) * py + (m[2] ?? 0)) / d - 0.5;
      const sy = ((m[3] ?? 0) * px + (m[4] ?? 0) * py + (m[5] ?? 0)) / d - 0.5;
      let value: number;
      if (sx < 0 || sy < 0 || sx > sheet.width - 1 || sy > sheet.height - 1) {
        value = table + 12 * Math.sin(x / 37 + y / 53);
      } else {
        // Bilinear sample; on strong downscaling this aliases a little, as a phone's resize does.
        const x0 = Math.floor(sx);
        const y0 = Math.floor(sy);
        const fx = sx - x0;
        const fy = sy - y0;
        const i = y0 * sheet.width + x0;
        const a = sheet.data[i] ?? 255;
        const b = sheet.data[i + 1] ?? 255;
        const c = sheet.data[i + sheet.width] ?? 255;
        const e = sheet.data[i + sheet.width + 1] ?? 255;
        value = ((a * (1 - fx) + b * fx) * (1 - fy) + (c * (1 - fx) + e * fx) * fy) * paperTone;
      }
      grey[y * width + x] = value;
    }
  }

  // Light: a falloff from one side plus, on harder photos, a soft shadow band.
  if (damage.shade > 0) {
    const lx = random.between(-1, 1);
    const ly = random.between(-1, 1);
    const band = random.between(0.2, 0.8);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const u = x / width - 0.5;
        const v = y / height - 0.5;
        const falloff = 1 - damage.shade * 0.6 * (0.5 + 0.5 * (u * lx + v * ly));
        const shadow = 1 - damage.shade * 0.5 * Math.exp(-(((x / width - band) * 4) ** 2));
        grey[y * width + x] = (grey[y * width + x] ?? 0) * falloff * shadow;
      }
    }
  }
  grey = _gaussianBlur(grey, width, height, damage.blurSigma);

  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const imageData = ctx.createImageData(width, height);
  const tint = [random.between(0.97, 1), random.between(0.96, 1), random.between(0.9, 0.98)];
  for (let i = 0; i < grey.length; i++) {
    const g = grey[i] ?? 0;
    for (let c = 0; c < 3; c++) {
      // Box–Muller noise per channel.
      const noise =
        damage.noiseSigma > 0
          ? damage.noiseSigma *
            Math.sqrt(-2 * Math.log(random.next() + 1e-12)) *
            Math.cos(2 * Math.PI * random.next())
          : 0;
      imageData.data[i * 4 + c] = Math.min(
        255,
        Math.max(0, Math.round(g * (tint[c] ?? 1) + noise)),
      );
    }
    imageData.data[i * 4 + 3] = 255;
  }
  ctx.putImageData(imageData, 0, 0);
  return {
    jpeg: canvas.toBuffer('image/jpeg', damage.jpegQuality),
    width,
    height,
    paperCorners: corners,
  };
}

/** The JPEG with an EXIF block that stores `orientation`, as phone cameras write it. */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Buffer {
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    orientation >> 8,
    orientation & 0xff,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  const length = payload.length + 2;
  const segment = Buffer.from([0xff, 0xe1, length >> 8, length & 0xff, ...payload]);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

/**
 * The photo as a phone camera stores a portrait shot: pixels turned a quarter
 * anticlockwise, with EXIF orientation 6 telling viewers to turn it back.
 */
export async function storedSideways(jpeg: Uint8Array): Promise<Buffer> {
  const image = await loadImage(Buffer.from(jpeg));
  const canvas = createCanvas(image.height, image.width);
  const context = canvas.getContext('2d');
  context.translate(0, image.width);
  context.rotate(-Math.PI / 2);
  context.drawImage(image, 0, 0);
  return withExifOrientation(canvas.toBuffer('image/jpeg', 92), 6);
}
