/*
 * Exercises the stack without mounting its host. Opening an entry runs its render callback at
 * once, which lets the test capture each close function and call it directly.
 */
import { describe, expect, it } from 'vitest';
import { openEntryCount, pushPage, showOverlay } from './page-stack';
import type { Close } from './page-stack';

describe('page stack', () => {
  it('resolves each page with what it closes with, once, in any order', async () => {
    let closeFirst: Close<string> = () => undefined;
    let closeSecond: Close<number> = () => undefined;
    const first = pushPage<string>((close) => {
      closeFirst = close;
      return null;
    });
    const second = showOverlay<number>((close) => {
      closeSecond = close;
      return null;
    });
    expect(openEntryCount()).toBe(2);

    closeFirst('saved');
    // A second close is ignored: the promise keeps 'saved' and the other entry stays open.
    closeFirst('next');
    expect(openEntryCount()).toBe(1);
    closeSecond(null);
    expect(openEntryCount()).toBe(0);
    await expect(first).resolves.toBe('saved');
    await expect(second).resolves.toBeNull();
  });
});
