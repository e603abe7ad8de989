// When the queue tries again by itself: at once when the connection returns, and while entries
// wait after a sync that could not send them, after a growing pause. Every attempt goes through
// the one sync entry point, so the queue's single-flight guard keeps it to one sync at a time.

import type { Connectivity } from './ports';
import type { UploadQueue } from './upload-queue';

export const retryPolicy = {
  firstDelayMs: 2_000,
  maxDelayMs: 5 * 60_000,
  /** Each pause is stretched or shrunk by up to this share, so phones that lost the same network do not return in step. */
  jitter: 0.2,
} as const;

/**
 * The pause before retry number `attempt` (0 for the first): 2 s, 4 s, 8 s … up to 5 minutes,
 * times a factor within ±20 % drawn from `random` (0 ≤ random < 1). Never above the cap.
 */
export function retryDelayMs(attempt: number, random: number): number {
  const steps = Math.max(0, Math.floor(attempt));
  const base = Math.min(
    retryPolicy.maxDelayMs,
    retryPolicy.firstDelayMs * 2 ** Math.min(steps, 30),
  );
  const factor = 1 + (Math.min(Math.max(random, 0), 1) * 2 - 1) * retryPolicy.jitter;
  return Math.round(Math.min(retryPolicy.maxDelayMs, base * factor));
}

/** A one-shot timer; gives the function that cancels it. */
export type ScheduleTimer = (delayMs: number, onTime: () => void) => () => void;

const _defaultTimer: ScheduleTimer = (delayMs, onTime) => {
  const handle: unknown = setTimeout(onTime, delayMs);
  // Under Node a pending retry must not keep a finished process (a tool, a test run) alive.
  (handle as { unref?: () => void }).unref?.();
  return () => clearTimeout(handle as ReturnType<typeof setTimeout>);
};

export interface QueueRetryOptions {
  readonly queue: UploadQueue;
  /** Sends the signed-in user's waiting receipts (the app's sync entry point). */
  readonly sync: () => Promise<number>;
  /** How many of the signed-in user's entries a sync would still try to send. */
  readonly waitingCount: () => number;
  /** Absent where the platform cannot tell: the pauses alone drive the retries. */
  readonly connectivity?: Connectivity;
  readonly schedule?: ScheduleTimer;
  readonly random?: () => number;
}

/**
 * Watches the queue's syncs, whoever started them. While entries wait after one (or after a save
 * whose own upload failed), the next attempt is timed by `retryDelayMs`; a sync that delivered something, an empty queue or the
 * connection coming back starts the pauses over. A timer that fires while the device is surely
 * offline waits for the connection instead of trying.
 */
export class QueueRetry {
  private _attempt = 0;
  private _cancelTimer: (() => void) | null = null;
  private _wasSyncing = false;
  private _stop: (() => void)[] = [];
  private readonly _schedule: ScheduleTimer;
  private readonly _random: () => number;

  constructor(private readonly _options: QueueRetryOptions) {
    this._schedule = _options.schedule ?? _defaultTimer;
    this._random = _options.random ?? Math.random;
  }

  /** Starts watching; gives the function that stops it and any pending retry. */
  start(): () => void {
    const { queue, connectivity } = this._options;
    this._wasSyncing = queue.syncing;
    this._stop.push(queue.subscribe(() => this._onQueueChanged()));
    if (connectivity !== undefined)
      this._stop.push(connectivity.watchOnline(() => this._onOnline()));
    return () => {
      for (const stop of this._stop.splice(0)) stop();
      this._cancel();
    };
  }

  /** The number of the next retry: 0 after a success or a reset. */
  get attempt(): number {
    return this._attempt;
  }

  private _onQueueChanged(): void {
    const { queue, waitingCount } = this._options;
    const hasEnded = this._wasSyncing && !queue.syncing;
    this._wasSyncing = queue.syncing;
    if (queue.syncing) return;
    if (waitingCount() === 0) {
      this._attempt = 0;
      this._cancel();
      return;
    }
    if (hasEnded) {
      if (queue.lastSyncUploaded > 0) this._attempt = 0;
      this._cancel();
    }
    // Entries wait with no retry planned: after a sync, or a save whose own upload failed.
    if (this._cancelTimer === null) this._scheduleNext();
  }

  private _scheduleNext(): void {
    const delay = retryDelayMs(this._attempt, this._random());
    this._attempt++;
    this._cancelTimer = this._schedule(delay, () => {
      this._cancelTimer = null;
      if (this._options.connectivity?.isOnline() === false) return;
      this._run();
    });
  }

  private _onOnline(): void {
    this._attempt = 0;
    this._cancel();
    if (this._options.waitingCount() > 0) this._run();
  }

  private _cancel(): void {
    this._cancelTimer?.();
    this._cancelTimer = null;
  }

  private _run(): void {
    this._options.sync().catch((error: unknown) => console.error('queue retry failed', error));
  }
}
