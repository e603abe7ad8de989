/*
 * Exercises the named locks through event logs and hand-released tasks: order within one name,
 * overlap between names, release after failure, and the refusal of `tryLock`. Each test creates
 * its own locks, so no queue carries over.
 */
import { describe, expect, it } from 'vitest';
import { createInProcessLocks } from './in-process-locks';

const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1));

describe('in-process locks', () => {
  it('runs tasks of one name one at a time, in the order they asked', async () => {
    const locks = createInProcessLocks();
    const log: string[] = [];
    const task = (label: string) => async () => {
      log.push(`${label}:start`);
      await tick();
      log.push(`${label}:end`);
      return label;
    };
    const results = await Promise.all([
      locks.withLock('q', task('a')),
      locks.withLock('q', task('b')),
      locks.withLock('q', task('c')),
    ]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['a:start', 'a:end', 'b:start', 'b:end', 'c:start', 'c:end']);
  });

  it('lets different names run side by side', async () => {
    const locks = createInProcessLocks();
    const log: string[] = [];
    await Promise.all(
      ['x', 'y'].map((name) =>
        locks.withLock(name, async () => {
          log.push(`${name}:start`);
          await tick();
          log.push(`${name}:end`);
        }),
      ),
    );
    // Both starts must come before either end, which proves overlap; sorting leaves their mutual
    // order open.
    expect(log.slice(0, 2).sort()).toEqual(['x:start', 'y:start']);
  });

  it('releases the lock when the task fails', async () => {
    const locks = createInProcessLocks();
    await expect(locks.withLock('q', () => Promise.reject(new Error('boom')))).rejects.toThrow(
      'boom',
    );
    // Would never settle if the rejected task had kept the name.
    await expect(locks.withLock('q', () => Promise.resolve(7))).resolves.toBe(7);
  });

  it('tryLock runs only when nobody holds or awaits the name', async () => {
    const locks = createInProcessLocks();
    let release = (): void => {};
    const holding = locks.withLock('q', () => new Promise<void>((resolve) => (release = resolve)));
    // The task starts only after `withLock` has awaited its predecessor. This pause lets it run
    // and store the real `resolve` in `release`; calling the empty placeholder instead would leave
    // `holding` pending forever.
    await tick();
    let ran = false;
    expect(await locks.tryLock('q', () => Promise.resolve(void (ran = true)))).toBe(false);
    expect(ran).toBe(false);
    release();
    await holding;
    expect(await locks.tryLock('q', () => Promise.resolve(void (ran = true)))).toBe(true);
    expect(ran).toBe(true);
  });
});
