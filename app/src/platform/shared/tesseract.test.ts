/*
 * Exercises the conversion of tesseract's block tree, the engine pool and its two sizing rules
 * without loading a real engine. Fake engines answer from the image's text, so a test picks
 * success, failure, a hang or a held reading by the string it passes. The pool runs on a clock
 * that moves only when a test or an engine start moves it, which makes the choice between waiting
 * and restarting exact. Tests then compare what each engine saw, which modes it was given and what
 * progress came out. Cancellation tests first poll until the engines hold their images, because
 * the pool hands out work asynchronously.
 */
import type Tesseract from 'tesseract.js';
import { describe, expect, it } from 'vitest';
import { toOcrLines } from '../../ocr/ocr-service';
import type { RecognitionProgress } from '../../ocr/ports';
import { TesseractPool, enginesFor, fromTesseractBlocks, isRestartSooner } from './tesseract';

/** Only the members the reader looks at; tesseract fills many more. */
function block(
  lines: {
    text: string;
    bbox: [number, number, number, number];
    /**
     * Both tuples run x0, y0, x1, y1 in image pixels; the baseline gives its left end first, which
     * the line's angle is worked out from.
     */
    baseline: [number, number, number, number];
    confidence?: unknown;
  }[],
): Tesseract.Block {
  // The cast through `unknown` lets this partial tree pass as a full block. `confidence` is copied
  // even when undefined, so a test can show what the conversion does without one.
  return {
    paragraphs: [
      {
        lines: lines.map(({ text, bbox, baseline, confidence }) => ({
          text,
          confidence,
          bbox: { x0: bbox[0], y0: bbox[1], x1: bbox[2], y1: bbox[3] },
          baseline: { x0: baseline[0], y0: baseline[1], x1: baseline[2], y1: baseline[3] },
        })),
      },
    ],
  } as unknown as Tesseract.Block;
}

describe('fromTesseractBlocks', () => {
  it('takes each line with its box and its baseline ends as the first two corner points', () => {
    const result = fromTesseractBlocks([
      block([{ text: 'TOPLAM *1.234,56\n', bbox: [21, 39, 456, 64], baseline: [21, 60, 456, 60] }]),
      block([
        { text: 'FİŞ NO: 0042\n', bbox: [20, 100, 420, 160], baseline: [20, 120, 420, 155] },
        { text: 'KDV\n', bbox: [20, 170, 90, 190], baseline: [20, 187, 20.5, 187] },
      ]),
    ]);
    expect(result.blocks.map((b) => b.lines.length)).toEqual([1, 2]);
    const lines = toOcrLines(result);
    expect(lines[0]).toEqual({
      text: 'TOPLAM *1.234,56\n',
      left: 21,
      top: 39,
      right: 456,
      bottom: 64,
      angle: 0,
    });
    // A baseline falling 35 px over 400 px: the line tilts clockwise (y grows downwards).
    expect(lines[1]?.angle).toBeCloseTo(Math.atan2(35, 400), 12);
    // Baseline ends less than a pixel apart horizontally give no slope.
    expect(lines[2]?.angle).toBe(0);
  });

  // Null is kept apart from 0: a missing or NaN confidence means the engine gave no usable figure,
  // while -3 is a number and clamps to 0. NaN needs its own case because its type is still
  // `number`.
  it.each([
    ['a confidence as given', 87.5, 87.5],
    ['an out-of-range value clamped', 104, 100],
    ['a negative value clamped', -3, 0],
    ['no confidence as null', undefined, null],
    ['a NaN as null', Number.NaN, null],
  ])('keeps the line confidence: %s', (_name, given, expected) => {
    const result = fromTesseractBlocks([
      block([{ text: 'KDV', bbox: [0, 0, 40, 20], baseline: [0, 18, 40, 18], confidence: given }]),
    ]);
    expect(result.blocks[0]?.lines[0]?.confidence).toBe(expected);
  });

  it('reads a missing block list as no text', () => {
    expect(fromTesseractBlocks(null)).toEqual({ blocks: [] });
  });
});

/** A stand-in engine: answers each image (a text) with one line at the top of its band, reporting progress on the way. */
class FakeEngine {
  readonly seen: string[] = [];
  isTerminated = false;
  constructor(private readonly logger: (message: Tesseract.LoggerMessage) => void) {}

  /** The page segmentation mode set on this engine, in order. */
  readonly modes: string[] = [];
  readonly whitelists: string[] = [];
  /** Finishes the reading of a `held-P` image, which stopped at progress P. */
  release: () => void = () => undefined;

  /**
   * The image's text selects the behaviour: `unreadable` rejects, `endless` never settles,
   * `held-P` reports P and waits for `release`, and other texts report 0.5 and resolve. The image
   * is recorded before any of this, so `seen` also lists readings that fail or never end.
   */
  recognize(image: string): Promise<{ data: { text: string; blocks: Tesseract.Block[] } }> {
    this.seen.push(image);
    if (image === 'unreadable') return Promise.reject(new Error('engine failed'));
    // A reading that only a terminated engine leaves, and then without an answer, as tesseract.js does.
    if (image === 'endless') return new Promise(() => undefined);
    // Built at the moment of the call, so the psm in the text is the mode in force when the
    // reading began, even if the answer is released later. The leading space and the newline let
    // the row tests show that `readLines` trims.
    const answer = {
      data: {
        text: ` ${image} (psm ${this.modes.at(-1) ?? '?'})\n`,
        blocks: [block([{ text: `${image}\n`, bbox: [0, 2, 50, 20], baseline: [0, 18, 50, 18] }])],
      },
    };
    const held = /^held-([\d.]+)$/.exec(image);
    if (held !== null) {
      this.logger({
        status: 'recognizing text',
        progress: Number(held[1]),
      } as Tesseract.LoggerMessage);
      // The final progress of 1 is logged before the promise resolves, so it reaches the pool
      // while the reading still counts as unfinished.
      return new Promise((resolve) => {
        this.release = () => {
          this.logger({ status: 'recognizing text', progress: 1 } as Tesseract.LoggerMessage);
          resolve(answer);
        };
      });
    }
    this.logger({ status: 'recognizing text', progress: 0.5 } as Tesseract.LoggerMessage);
    return Promise.resolve(answer);
  }

  /**
   * Records just the keys a call passes. The test is against undefined rather than truthiness, so
   * the empty whitelist that gives every character back is recorded too.
   */
  setParameters(parameters: Record<string, string>): Promise<void> {
    if (parameters.tessedit_pageseg_mode !== undefined)
      this.modes.push(parameters.tessedit_pageseg_mode);
    if (parameters.tessedit_char_whitelist !== undefined)
      this.whitelists.push(parameters.tessedit_char_whitelist);
    return Promise.resolve();
  }

  /**
   * Sets the flag and nothing else: a reading still pending on this engine stays unsettled, so a
   * caller gets out of it through its abort signal.
   */
  terminate(): Promise<void> {
    this.isTerminated = true;
    return Promise.resolve();
  }
}

/** `startMs`: how long the engines take to start, on the pool's clock, which `tick` moves on. */
function fakePool(size: number, failAt: readonly number[] = [], { startMs = 0 } = {}) {
  // Holds the engines that did start, in start order, so after a failed start its positions no
  // longer match the start numbers in `failAt`.
  const engines: FakeEngine[] = [];
  const progress: RecognitionProgress[] = [];
  let starts = 0;
  let clock = 0;
  const pool = new TesseractPool(
    size,
    (logger) => {
      const index = starts++;
      // The clock moves once per round of `size` starts, not once per engine, because the engines
      // start together. The pool reads the clock before the first start, so with `startMs` 800 it
      // measures a start of 800 ms.
      if (index % size === 0) clock += startMs;
      if (failAt.includes(index))
        return Promise.reject(new Error(`engine ${String(index)} failed`));
      const engine = new FakeEngine(logger);
      engines.push(engine);
      logger({ status: 'loading language traineddata', progress: 1 } as Tesseract.LoggerMessage);
      return Promise.resolve(engine as unknown as Tesseract.Worker);
    },
    (p) => progress.push(p),
    { now: () => clock },
  );
  return {
    pool,
    engines,
    progress,
    // A function rather than the number itself, which would be copied here and stay at 0.
    starts: () => starts,
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

describe('TesseractPool', () => {
  it('reads single rows in page segmentation 7 across the engines, in order, and goes back to the page mode', async () => {
    const { pool, engines, progress } = fakePool(2);
    await pool.recognize(
      [
        { top: 0, image: 'a' },
        { top: 300, image: 'b' },
      ],
      {},
    );
    // Empties the array in place, since the pool's listener keeps pushing to this same one.
    progress.length = 0;
    const texts = await pool.readLines(['r0', 'r1', 'r2'], { tessedit_pageseg_mode: '6' });
    expect(texts).toEqual(['r0 (psm 7)', 'r1 (psm 7)', 'r2 (psm 7)']);
    // The photo's bar was full; the rows read again must not move it back.
    expect(progress.filter((p) => p.status === 'recognizing text')).toEqual([]);
    expect(engines.map((e) => e.seen)).toEqual([
      ['a', 'r0', 'r2'],
      ['b', 'r1'],
    ]);
    expect(engines.map((e) => e.modes)).toEqual([
      ['7', '6'],
      ['7', '6'],
    ]);
  });

  it('reads rows in the characters asked for, and lets the page read every character again', async () => {
    const { pool, engines } = fakePool(2);
    await pool.readLines(['r0'], { tessedit_pageseg_mode: '6' }, undefined, '0123456789');
    await pool.readLines(['r1'], { tessedit_pageseg_mode: '6' });
    // The first call sets the digits and then clears them. The second passes no whitelist for its
    // row and clears again afterwards, hence two empty entries. With one image per call, the
    // second engine is never used.
    expect(engines[0]?.whitelists).toEqual(['0123456789', '', '']);
    expect(engines[1]?.whitelists).toEqual([]);
  });

  it('puts the engines back in page mode when a row reading fails', async () => {
    const { pool, engines } = fakePool(3);
    await expect(pool.readLines(['unreadable'], { tessedit_pageseg_mode: '6' })).rejects.toThrow(
      'engine failed',
    );
    // Only the engine that read is switched; the others were never touched.
    expect(engines.map((e) => e.modes)).toEqual([['7', '6'], [], []]);
  });

  it('reads band i on engine i and places each line at its band in the whole image', async () => {
    const { pool, engines } = fakePool(3);
    const text = await pool.recognize(
      [
        { top: 0, image: 'a' },
        { top: 300, image: 'b' },
      ],
      {},
    );
    expect(engines.map((e) => e.seen)).toEqual([['a'], ['b'], []]);
    expect(toOcrLines(text).map((l) => [l.text.trim(), l.top, l.bottom])).toEqual([
      ['a', 2, 20],
      ['b', 302, 320],
    ]);
    expect(text.blocks[1]?.lines[0]?.cornerPoints).toEqual([
      { x: 0, y: 318 },
      { x: 50, y: 318 },
    ]);
  });

  it('reports loading from the first engine only and reading as the mean over the bands', async () => {
    const { pool, progress } = fakePool(2);
    await pool.recognize(
      [
        { top: 0, image: 'a' },
        { top: 300, image: 'b' },
      ],
      {},
    );
    expect(progress).toEqual([
      { status: 'loading language traineddata', progress: 1 },
      { status: 'recognizing text', progress: 0.25 },
      { status: 'recognizing text', progress: 0.5 },
    ]);
  });

  it('releases the engines that started when one fails, and starts afresh on the next call', async () => {
    const { pool, engines, starts } = fakePool(3, [1]);
    await expect(pool.start()).rejects.toThrow('engine 1 failed');
    // Start 1 failed, so the two engines here are starts 0 and 2, both released. The retry makes
    // starts 3, 4 and 5, which brings the count to 6.
    expect(engines.map((e) => e.isTerminated)).toEqual([true, true]);
    await pool.start();
    expect(starts()).toBe(6);
    await pool.terminate();
    expect(engines.slice(2).every((e) => e.isTerminated)).toBe(true);
  });

  it('a cancelled reading fails at once, terminates the busy engines and reads the next photo on fresh ones', async () => {
    const { pool, engines, starts } = fakePool(2);
    const cancel = new AbortController();
    const reading = pool.recognize(
      [
        { top: 0, image: 'endless' },
        { top: 300, image: 'endless' },
      ],
      {},
      cancel.signal,
    );
    // Neither band reports progress, so the slowest stands at 0 and the pool chooses a restart.
    await expect.poll(() => engines.flatMap((e) => e.seen)).toEqual(['endless', 'endless']);
    cancel.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    // Fresh engines load at once, before the next photo asks for them.
    await expect.poll(starts).toBe(4);
    expect(engines.map((e) => e.isTerminated)).toEqual([true, true, false, false]);
    const next = await pool.recognize([{ top: 0, image: 'a' }], {});
    expect(toOcrLines(next).map((l) => l.text.trim())).toEqual(['a']);
    expect(engines.map((e) => e.seen)).toEqual([['endless'], ['endless'], ['a'], []]);
  });

  it("a cancelled reading nearly done is left to finish: the next waits for it on the same engines, and its progress is nobody's", async () => {
    const { pool, engines, progress, starts, tick } = fakePool(1, [], { startMs: 800 });
    await pool.start();
    const cancel = new AbortController();
    const reading = pool.recognize([{ top: 0, image: 'held-0.9' }], {}, cancel.signal);
    await expect.poll(() => engines[0]?.seen).toEqual(['held-0.9']);
    // 90 % in 450 ms: about 50 ms to go, where fresh engines would take 800.
    tick(450);
    cancel.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    progress.length = 0;
    const next = pool.recognize([{ top: 0, image: 'a' }], {});
    // Gives pending promise callbacks a turn; if the next reading did not wait for the leftover,
    // its image would already show on the engine.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(engines[0]?.seen).toEqual(['held-0.9']);
    engines[0]?.release();
    expect(toOcrLines(await next).map((l) => l.text.trim())).toEqual(['a']);
    expect(engines[0]?.seen).toEqual(['held-0.9', 'a']);
    expect(starts()).toBe(1);
    // The held reading's closing progress of 1 is missing because the pool drops reading progress
    // while a leftover is pending.
    expect(progress).toEqual([{ status: 'recognizing text', progress: 0.5 }]);
  });

  it('a cancelled reading far from done is not waited for: fresh engines read the next photo', async () => {
    const { pool, engines, starts, tick } = fakePool(1, [], { startMs: 800 });
    await pool.start();
    const cancel = new AbortController();
    const reading = pool.recognize([{ top: 0, image: 'held-0.1' }], {}, cancel.signal);
    await expect.poll(() => engines[0]?.seen).toEqual(['held-0.1']);
    // At 10 % after 450 ms, about 450 × 0.9 / 0.1 = 4050 ms remain, far more than the 800 ms of a
    // fresh start.
    tick(450);
    cancel.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    await expect.poll(starts).toBe(2);
    expect(engines[0]?.isTerminated).toBe(true);
    await pool.recognize([{ top: 0, image: 'a' }], {});
    expect(engines[1]?.seen).toEqual(['a']);
  });

  it('a cancelled second look stops after the rows at hand, then the engines go back to page mode', async () => {
    const { pool, engines, starts } = fakePool(2);
    const cancel = new AbortController();
    const reading = pool.readLines(
      ['held-0', 'held-0', 'r2', 'r3'],
      { tessedit_pageseg_mode: '6' },
      cancel.signal,
    );
    await expect.poll(() => engines.map((e) => e.seen)).toEqual([['held-0'], ['held-0']]);
    cancel.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    // Asked for while both rows are still held, so it must wait for them and for the return to
    // mode 6. Rows r2 and r3 are never read, as each engine checks the signal before taking its
    // next row.
    const next = pool.recognize([{ top: 0, image: 'a' }], {});
    for (const engine of engines) engine.release();
    await next;
    expect(engines.map((e) => e.seen)).toEqual([['held-0', 'a'], ['held-0']]);
    expect(engines.map((e) => e.modes)).toEqual([
      ['7', '6'],
      ['7', '6'],
    ]);
    expect(starts()).toBe(2);
  });

  it('a reading cancelled before it starts leaves the engines loading for the next photo', async () => {
    const { pool, engines, starts } = fakePool(2);
    const cancel = new AbortController();
    cancel.abort();
    // The rejection comes while waiting for the engines, before a band is handed out, so no
    // restart is considered and the later `start` joins the same loading.
    await expect(pool.recognize([{ top: 0, image: 'a' }], {}, cancel.signal)).rejects.toMatchObject(
      { name: 'AbortError' },
    );
    await pool.start();
    expect(starts()).toBe(2);
    expect(engines.map((e) => [e.isTerminated, e.seen.length])).toEqual([
      [false, 0],
      [false, 0],
    ]);
  });

  it('refuses more bands than engines', async () => {
    const { pool } = fakePool(1);
    await expect(
      pool.recognize(
        [
          { top: 0, image: 'a' },
          { top: 9, image: 'b' },
        ],
        {},
      ),
    ).rejects.toThrow('2 bands for 1 engines');
  });
});

describe('isRestartSooner', () => {
  // Remaining time is readingMs × (1 − slowest) / slowest. For 0.9 and 0.2 the slowest gives 450 ×
  // 0.8 / 0.2 = 1800 ms, over 800, so restart; 0.6 gives about 667 ms against 500. No progress at
  // all returns true before the division, and a finished reading gives 0, which is not greater
  // than a start of 0.
  it.each([
    ['no band has begun', [0, 0], 300, 800, true],
    ['nearly read', [0.9, 0.95], 450, 800, false],
    ['the slowest band decides', [0.9, 0.2], 450, 800, true],
    ['just past half, with a quick start', [0.6], 1000, 500, true],
    ['read to the end', [1], 2000, 0, false],
  ] as const)('%s', (_name, progress, readingMs, lastStartMs, expected) => {
    expect(isRestartSooner(progress, readingMs, lastStartMs)).toBe(expected);
  });
});

describe('enginesFor', () => {
  // The smallest of cores minus one, the memory limit and three wins, but never below one: 3 cores
  // give 2, and 8 cores with 4 GB give 2. An unreadable core count is taken as one core, whereas
  // an unreadable memory figure sets no limit.
  it.each([
    [{ cores: 1 }, 1],
    [{ cores: 2 }, 1],
    [{ cores: 3 }, 2],
    [{ cores: 8 }, 3],
    [{ cores: 16, memoryGigabytes: 8 }, 3],
    [{ cores: 8, memoryGigabytes: 4 }, 2],
    [{ cores: 8, memoryGigabytes: 2 }, 1],
    [{ cores: Number.NaN }, 1],
    [{ cores: 8, memoryGigabytes: Number.NaN }, 3],
  ])('%o → %i', (device, expected) => {
    expect(enginesFor(device)).toBe(expected);
  });
});
