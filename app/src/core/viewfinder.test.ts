/*
 * Checks the two steps that turn preview frames into an automatic photo: judging one frame, then
 * folding the hints into a run. The frame cases start from one good set of measures and change
 * only what they test, with edges computed from the limits. The run cases replay timed hints
 * through a helper that carries the run from call to call, so they see the state only through the
 * times at which it fires.
 */
import { describe, expect, it } from 'vitest';
import type { FrameMeasures, RelativeQuad } from './ports';
import type { SteadyRun, ViewfinderHint } from './viewfinder';
import { frameHint, nextSteadyRun, noSteadyRun, viewfinderLimits } from './viewfinder';

const quad: RelativeQuad = {
  topLeft: { x: 0.2, y: 0.1 },
  topRight: { x: 0.8, y: 0.1 },
  bottomRight: { x: 0.8, y: 0.9 },
  bottomLeft: { x: 0.2, y: 0.9 },
};
/**
 * The case table spreads its changes over this. `paperShare` matches the quad's 0.6 × 0.8 area,
 * but `frameHint` reads the two separately, so changing one does not move the other.
 */
const good: FrameMeasures = { quad, paperShare: 0.48, sharpness: 400, motion: 1, ms: 10 };
const { minPaperShare, minSharpness, maxMotion, steadyMs } = viewfinderLimits;

describe('frameHint', () => {
  it.each<[string, Partial<FrameMeasures>, ViewfinderHint]>([
    ['paper found, large, sharp and still', {}, 'ready'],
    ['no paper', { quad: null, paperShare: 0 }, 'noPaper'],
    ['no paper outranks blur and shake', { quad: null, sharpness: 0, motion: 80 }, 'noPaper'],
    ['paper too small', { paperShare: minPaperShare - 0.01 }, 'tooFar'],
    ['too small outranks shake', { paperShare: 0.05, motion: 80 }, 'tooFar'],
    ['just large enough', { paperShare: minPaperShare }, 'ready'],
    ['moving', { motion: maxMotion + 0.5 }, 'hold'],
    ['first frame: nothing to compare yet', { motion: null }, 'hold'],
    ['blurred', { sharpness: minSharpness - 1 }, 'hold'],
    ['just sharp and still enough', { sharpness: minSharpness, motion: maxMotion }, 'ready'],
  ])('%s', (_name, change, hint) => {
    expect(frameHint({ ...good, ...change })).toBe(hint);
  });
});

/** Feeds hints at the given times; gives the times at which the photo would be taken. */
function captures(frames: readonly [number, ViewfinderHint][]): number[] {
  // Each returned run must go into the next call, because `nextSteadyRun` keeps no state of its
  // own.
  let run: SteadyRun = noSteadyRun;
  const fired: number[] = [];
  for (const [at, hint] of frames) {
    const next = nextSteadyRun(run, hint, at);
    run = next.run;
    if (next.shouldCapture) fired.push(at);
  }
  return fired;
}

describe('nextSteadyRun', () => {
  it('takes the photo once the picture stayed good for the steady time', () => {
    expect(captures([0, 200, 400, 600, 800].map((t) => [t, 'ready']))).toEqual([800]);
    // Three frames satisfy the count, but 699 ms is one short of the 700 needed, so time alone
    // holds the photo back.
    expect(
      captures([
        [0, 'ready'],
        [steadyMs - 1, 'ready'],
        [steadyMs - 1, 'ready'],
      ]),
    ).toEqual([]);
  });

  it('starts over after any frame that is not ready', () => {
    // The hold at 600 drops the run and the next begins at 900. At 1500 it has three frames but
    // only 600 ms; at 1700 it reaches 800 ms and fires.
    const shaky: [number, ViewfinderHint][] = [
      [0, 'ready'],
      [300, 'ready'],
      [600, 'hold'],
      [900, 'ready'],
      [1200, 'ready'],
      [1500, 'ready'],
      [1700, 'ready'],
    ];
    expect(captures(shaky)).toEqual([1700]);
  });

  it('needs several frames, so two slow frames far apart do not fire', () => {
    expect(
      captures([
        [0, 'ready'],
        [5000, 'ready'],
      ]),
    ).toEqual([]);
    // The third frame completes the count, and the time still runs from 0, so it fires at once.
    expect(
      captures([
        [0, 'ready'],
        [5000, 'ready'],
        [5100, 'ready'],
      ]),
    ).toEqual([5100]);
  });

  it('starts again from nothing after it fired', () => {
    // Firing at 800 clears the run, so 1000 counts as a first frame. Had the start at 0 been kept,
    // 1000 would fire too; instead 1600 is 600 ms in and 1800 is the next to fire.
    const steady = [0, 400, 800, 1000, 1200, 1600, 1800].map((t): [number, ViewfinderHint] => [
      t,
      'ready',
    ]);
    expect(captures(steady)).toEqual([800, 1800]);
  });
});
