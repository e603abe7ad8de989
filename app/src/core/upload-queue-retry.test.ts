/*
 * Checks the pause formula on its own, then QueueRetry together with a real UploadQueue. Network,
 * timers and connectivity are all driven by hand, so no test waits for real time. `setUp` starts
 * the retry first and then queues the receipts while uploads fail, which leaves one 2 s pause
 * planned whenever it is given a key. From there a test changes the network, fires the timer or
 * reports the connection back, and awaits `settled` before looking at the pauses and uploads that
 * resulted.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from './api';
import type { JsonObject } from './json';
import type { Connectivity } from './ports';
import { createMemoryDocuments, createMemoryPreferences } from './testing/fake-ports';
import { UploadQueue } from './upload-queue';
import { QueueRetry, retryDelayMs, retryPolicy } from './upload-queue-retry';

describe('retryDelayMs', () => {
  // The base doubles per attempt and the random number maps to a factor from 0.8 to 1.2. Attempt 3
  // with 0.75: 2,000 × 8 = 16,000, times 1.1 gives 17,600. Attempt 8 would be 512,000 and is cut
  // to 300,000 before the factor applies, so random 0 at attempt 20 gives 240,000.
  it.each([
    // attempt, random, delay
    [0, 0.5, 2_000],
    [1, 0.5, 4_000],
    [2, 0.5, 8_000],
    [7, 0.5, 256_000],
    [8, 0.5, 300_000],
    [50, 0.5, 300_000],
    [0, 0, 1_600],
    [0, 0.999999, 2_400],
    [3, 0, 12_800],
    [3, 0.75, 17_600],
    // At the cap the jitter can only shorten the pause.
    [20, 0, 240_000],
    [20, 0.999999, 300_000],
    // Out-of-range inputs stay within the policy.
    [-3, 0.5, 2_000],
    [1, 7, 4_800],
  ])('attempt %d with random %d waits %d ms', (attempt, random, delay) => {
    expect(retryDelayMs(attempt, random)).toBe(delay);
  });

  it('stays within ±20 % of its step and never passes the cap', () => {
    for (let attempt = 0; attempt < 12; attempt++) {
      // The cap belongs in the step too: the lower bound is 80 % of the capped pause, not of the
      // doubled one.
      const step = Math.min(retryPolicy.maxDelayMs, 2_000 * 2 ** attempt);
      for (const random of [0, 0.1, 0.5, 0.9, 0.99]) {
        const delay = retryDelayMs(attempt, random);
        expect(delay).toBeGreaterThanOrEqual(step * 0.8);
        expect(delay).toBeLessThanOrEqual(Math.min(step * 1.2, retryPolicy.maxDelayMs));
      }
    }
  });
});

describe('QueueRetry', () => {
  /** The network as the queue's uploads meet it: up or down, with the uploads it let through. */
  function network() {
    const state = {
      isUp: false,
      /** Whether each of the next uploads gets through, before `isUp` decides again. */
      next: [] as boolean[],
      isRefusing: false,
      uploads: 0,
      inFlight: 0,
      maxInFlight: 0,
    };
    const api = new ApiClient('https://fis.example.invalid', 't', async () => {
      state.inFlight++;
      state.maxInFlight = Math.max(state.maxInFlight, state.inFlight);
      // Gives up the turn while the upload counts as in flight, so a second upload running
      // alongside would raise `maxInFlight` to 2.
      await Promise.resolve();
      state.inFlight--;
      // Planned answers are used up one per upload; once the list is empty, `isUp` decides.
      if (!(state.next.shift() ?? state.isUp)) throw new TypeError('Failed to fetch');
      if (state.isRefusing)
        return new Response('{"error":"Toplam tutar geçersiz."}', {
          status: 422,
          headers: { 'Content-Type': 'application/json' },
        });
      // Counts deliveries only: failed and refused uploads have left by now, though `maxInFlight`
      // has recorded them.
      state.uploads++;
      return new Response('{}', { status: 201, headers: { 'Content-Type': 'application/json' } });
    });
    return { state, api };
  }

  /** Timers the test fires by hand; `pending` holds the delays not yet fired or cancelled. */
  function manualTimers() {
    const timers: { delayMs: number; onTime: () => void; isLive: boolean }[] = [];
    return {
      schedule: (delayMs: number, onTime: () => void) => {
        const timer = { delayMs, onTime, isLive: true };
        timers.push(timer);
        return () => (timer.isLive = false);
      },
      get pending(): number[] {
        return timers.filter((t) => t.isLive).map((t) => t.delayMs);
      },
      fire(): void {
        const timer = timers.find((t) => t.isLive);
        if (timer === undefined) throw new Error('no timer pending');
        // Cleared before the callback runs, because the callback can lead to a new pause, and
        // `pending` must then show only that one.
        timer.isLive = false;
        timer.onTime();
      },
    };
  }

  function fakeConnectivity() {
    let listeners: (() => void)[] = [];
    let isOnline = false;
    const connectivity: Connectivity = {
      isOnline: () => isOnline,
      watchOnline(listener) {
        listeners.push(listener);
        // Builds a new array, so a listener that unsubscribes while `setOnline` is looping does
        // not disturb the loop.
        return () => (listeners = listeners.filter((l) => l !== listener));
      },
    };
    return {
      connectivity,
      setOnline(value: boolean): void {
        isOnline = value;
        // Listeners run on every `true`, even when already online, and after `isOnline` has
        // changed, so they read the new value.
        if (value) for (const listener of listeners) listener();
      },
    };
  }

  const payload = (key: string): JsonObject => ({ idempotency_key: key, total_amount: 10 });

  async function setUp(keys: string[]) {
    const documents = createMemoryDocuments();
    documents.files.set('picked.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    const queue = new UploadQueue();
    await queue.init(createMemoryPreferences(), documents);
    const net = network();
    const timers = manualTimers();
    const link = fakeConnectivity();
    const syncs: Promise<number>[] = [];
    const retry = new QueueRetry({
      queue,
      sync: () => {
        const sync = queue.sync(net.api, 'u-1');
        // Keeps the promise that QueueRetry itself does not hand out, so that `settled` can wait
        // for syncs started by a timer or by the connection.
        syncs.push(sync);
        return sync;
      },
      waitingCount: () => queue.retryableCountFor('u-1'),
      connectivity: link.connectivity,
      schedule: timers.schedule,
      // The middle value makes the jitter factor exactly 1, so pauses come out as round 2,000,
      // 4,000 and 8,000.
      random: () => 0.5,
    });
    // Must come before the first enqueue: the pause is planned on the queue change that a failed
    // save causes.
    const stop = retry.start();
    for (const key of keys) await queue.enqueue('u-1', payload(key), 'picked.jpg');
    /** Waits for every sync started so far, and the ones they led to. */
    const settled = async (): Promise<void> => {
      // The length is read anew after each wait, so a sync added meanwhile is awaited as well.
      while (syncs.length > 0) await syncs.shift();
      await queue.whenIdle();
    };
    return { queue, net, timers, link, retry, stop, settled };
  }

  it('backs off 2 s, 4 s, 8 s while offline-like failures go on, and stops once all are sent', async () => {
    const t = await setUp(['k-1', 'k-2']);
    // A save whose own upload failed plans the first retry.
    expect(t.timers.pending).toEqual([2_000]);
    // The device reports a connection while uploads still fail. Without this the timer callback
    // would return early and no retry would run. Coming online also resets the attempt and syncs
    // at once; that failure plans 2 s afresh, which the next `fire` uses up.
    t.link.setOnline(true);
    t.net.state.isUp = false;
    await t.settled();
    t.timers.fire();
    await t.settled();
    expect(t.timers.pending).toEqual([4_000]);
    t.timers.fire();
    await t.settled();
    expect(t.timers.pending).toEqual([8_000]);

    t.net.state.isUp = true;
    t.timers.fire();
    await t.settled();
    expect(t.net.state.uploads).toBe(2);
    expect(t.queue.items).toEqual([]);
    expect(t.timers.pending).toEqual([]);
    expect(t.retry.attempt).toBe(0);
    t.stop();
  });

  it('sends at once when the connection returns, dropping the planned pause', async () => {
    const t = await setUp(['k-1']);
    expect(t.timers.pending).toEqual([2_000]);
    t.net.state.isUp = true;
    // The listener cancels the 2 s timer before it starts the sync, so the same receipt has no
    // second attempt left pending.
    t.link.setOnline(true);
    await t.settled();
    expect(t.net.state.uploads).toBe(1);
    expect(t.timers.pending).toEqual([]);
    t.stop();
  });

  it('a pause that ends while surely offline waits for the connection instead of trying', async () => {
    const t = await setUp(['k-1']);
    t.timers.fire();
    await t.settled();
    // `maxInFlight` would be 1 had an upload merely been tried, so a sum of 0 rules out failed
    // attempts too.
    expect(t.net.state.uploads + t.net.state.maxInFlight).toBe(0);
    expect(t.timers.pending).toEqual([]);
    t.net.state.isUp = true;
    t.link.setOnline(true);
    await t.settled();
    expect(t.net.state.uploads).toBe(1);
    t.stop();
  });

  it('starts the pauses over after a sync that delivered something, even with entries left', async () => {
    const t = await setUp(['k-1']);
    t.link.setOnline(true);
    await t.settled();
    t.timers.fire();
    await t.settled();
    expect(t.timers.pending).toEqual([4_000]);
    // The next sync delivers k-1; k-2, saved meanwhile, meets the network down again.
    await t.queue.enqueue('u-1', payload('k-2'), 'picked.jpg');
    // One sync sends k-1 and then fails on k-2. Its `lastSyncUploaded` of 1 sets the attempt back
    // from 2 to 0, so the next pause is 2 s where a sync without any delivery would have led to 8
    // s.
    t.net.state.next = [true, false];
    t.timers.fire();
    await t.settled();
    expect(t.queue.lastSyncUploaded).toBe(1);
    expect(t.queue.retryableCountFor('u-1')).toBe(1);
    expect(t.timers.pending).toEqual([2_000]);
    t.stop();
  });

  it('never runs two syncs at once when the connection returns during a sync', async () => {
    const t = await setUp(['k-1', 'k-2', 'k-3']);
    t.net.state.isUp = true;
    // Started on the queue directly, not through the retry, so the two online signals that follow
    // each ask for a sync while this one is under way.
    const running = t.queue.sync(t.net.api, 'u-1');
    t.link.setOnline(true);
    t.link.setOnline(true);
    await running;
    await t.settled();
    expect(t.net.state.maxInFlight).toBe(1);
    expect(t.net.state.uploads).toBe(3);
    t.stop();
  });

  it('plans nothing when no entry waits, nor for entries the server refused for good', async () => {
    const t = await setUp([]);
    expect(t.timers.pending).toEqual([]);
    t.link.setOnline(true);
    await t.settled();
    // Coming online with nothing waiting does not even start a sync.
    expect(t.net.state.maxInFlight).toBe(0);
    await t.queue.enqueue('u-1', payload('k-9'), 'picked.jpg');
    expect(t.timers.pending).toEqual([2_000]);
    // Refused for good: it stays listed, but nothing is retried for it.
    t.net.state.isUp = true;
    t.net.state.isRefusing = true;
    t.timers.fire();
    await t.settled();
    expect(t.queue.items).toHaveLength(1);
    // The 422 made the entry permanent, so the waiting count is 0 and the retry clears its plan
    // although the list still holds one item.
    expect(t.timers.pending).toEqual([]);
    t.stop();
    // A waiting receipt like k-9 above, which did plan a pause; after `stop` the queue change no
    // longer reaches the retry.
    await t.queue.enqueue('u-1', payload('k-10'), 'picked.jpg');
    expect(t.timers.pending).toEqual([]);
  });
});
