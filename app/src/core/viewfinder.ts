import type { FrameMeasures } from './ports';

/**
 * The viewfinder's decisions, from the measures of each preview frame: what to tell the user,
 * and when the picture has been good long enough to take the photo by itself.
 */

export type ViewfinderHint = 'noPaper' | 'tooFar' | 'hold' | 'ready';

export const viewfinderHintTexts: Readonly<Record<ViewfinderHint, string>> = {
  noPaper: 'Fişi çerçeveye alın',
  tooFar: 'Daha yakına gelin',
  hold: 'Sabit tutun',
  ready: 'Harika, sabit tutun…',
};

export interface ViewfinderLimits {
  /** Least share of the frame the paper must cover for its print to be readable. */
  readonly minPaperShare: number;
  /** Least Laplacian variance on a ≈ 480 px frame for print in focus. */
  readonly minSharpness: number;
  /** Most mean grey change between two frames for a steady hand. */
  readonly maxMotion: number;
  /** How long the picture must stay good before the photo is taken by itself. */
  readonly steadyMs: number;
  /** And over at least this many frames, so one slow frame never counts as a steady moment. */
  readonly steadyFrames: number;
}

export const viewfinderLimits: ViewfinderLimits = {
  minPaperShare: 0.12,
  minSharpness: 60,
  maxMotion: 6,
  steadyMs: 700,
  steadyFrames: 3,
};

/** What one frame calls for; a frame without a previous one to compare is not yet steady. */
export function frameHint(
  measures: FrameMeasures,
  limits: ViewfinderLimits = viewfinderLimits,
): ViewfinderHint {
  if (measures.quad === null) return 'noPaper';
  if (measures.paperShare < limits.minPaperShare) return 'tooFar';
  if (measures.motion === null || measures.motion > limits.maxMotion) return 'hold';
  if (measures.sharpness < limits.minSharpness) return 'hold';
  return 'ready';
}

/** The run of good frames so far: when it began and how many frames it holds. */
export interface SteadyRun {
  readonly since: number | null;
  readonly frames: number;
}

export const noSteadyRun: SteadyRun = { since: null, frames: 0 };

/**
 * The run after one more frame seen at `nowMs`, and whether to take the photo now. Any frame that
 * is not ready ends the run; a run that fires starts again from nothing.
 */
export function nextSteadyRun(
  run: SteadyRun,
  hint: ViewfinderHint,
  nowMs: number,
  limits: ViewfinderLimits = viewfinderLimits,
): { run: SteadyRun; shouldCapture: boolean } {
  if (hint !== 'ready') return { run: noSteadyRun, shouldCapture: false };
  const since = run.since ?? nowMs;
  const frames = run.frames + 1;
  if (frames >= limits.steadyFrames && nowMs - since >= limits.steadyMs) {
    return { run: noSteadyRun, shouldCapture: true };
  }
  return { run: { since, frames }, shouldCapture: false };
}
