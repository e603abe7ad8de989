/**
 * The benchmark's receipt set: receipt `index` of a difficulty is always the
 * same photo, so runs and settings can be compared image for image.
 *
 *   npx tsx test-support/receipt-photos/generate.ts OUT_DIR [--size N]   writes JPEGs and truth.json
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ReceiptContent } from './receipts';
import { Random, layoutNames, makeReceipt } from './receipts';
import type { Damage, Difficulty, Photo } from './render';
import { damageFor, difficulties, harderPrint, photograph } from './render';

/** `harder`: print that misleads the engine more (`harderPrint`), for when the usual is read right. */
export type PrintVariety = 'usual' | 'harder';

export interface GeneratedReceipt {
  readonly id: string;
  readonly difficulty: Difficulty;
  readonly content: ReceiptContent;
  readonly damage: Damage;
  readonly photo: Photo;
}

const _difficultySeed: Record<Difficulty, number> = { clean: 1000, medium: 2000, hard: 3000 };

/** Layouts take turns, so every set of six or more covers each of them. */
export function generateReceipt(
  index: number,
  difficulty: Difficulty,
  now: Date,
  overrides: Partial<Damage> = {},
  variety: PrintVariety = 'usual',
): GeneratedReceipt {
  const seed = _difficultySeed[difficulty] + index * 7919;
  const random = new Random(seed);
  const layout = layoutNames[index % layoutNames.length] ?? 'market';
  const content = makeReceipt(random, layout, now);
  const damage: Damage = { ...damageFor(difficulty, random), ...overrides };
  // Drawn after everything else, so receipt and damage stay those of the usual print.
  if (variety === 'harder') Object.assign(damage, harderPrint(random), overrides);
  const photo = photograph(content, damage, seed + 1);
  return {
    id: `${difficulty}-${String(index).padStart(3, '0')}-${layout}`,
    difficulty,
    content,
    damage,
    photo,
  };
}

function _main(): void {
  const args = process.argv.slice(2);
  const out = args.find((a) => !a.startsWith('--'));
  if (out === undefined) {
    console.error('usage: generate.ts OUT_DIR [--size N]');
    process.exit(2);
  }
  const sizeAt = args.indexOf('--size');
  const size = sizeAt >= 0 ? Number(args[sizeAt + 1]) : 6;
  mkdirSync(out, { recursive: true });
  const truth: Record<string, unknown> = {};
  for (const difficulty of difficulties) {
    for (let i = 0; i < size; i++) {
      const receipt = generateReceipt(i, difficulty, new Date());
      writeFileSync(path.join(out, `${receipt.id}.jpg`), receipt.photo.jpeg);
      truth[receipt.id] = { ...receipt.content.truth, damage: receipt.damage };
    }
  }
  writeFileSync(path.join(out, 'truth.json'), JSON.stringify(truth, null, 2));
  console.log(`wrote ${size * difficulties.length} receipts to ${out}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) _main();
