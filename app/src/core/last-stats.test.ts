/*
 * Exercises the keeping of the last statistics answer, with in-memory stores and scripted replies
 * in place of a server. A test usually fetches once successfully, so that figures are kept, then
 * queues a failure and looks at what the next fetch or recall gives. Only a lost connection may be
 * covered by kept figures, and only for the same user; other failures must reach the caller. The
 * wording of the offline notice is checked apart from this, with both times passed in.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from './api';
import { LastStats, offlineSinceText } from './last-stats';
import { createFakeSecureStore, createMemoryPreferences } from './testing/fake-ports';

const answer = {
  today: { total_count: 3, total_amount: 2450.75, fuel_count: 2, expense_count: 1 },
  pending_review: 1,
  recent: [],
};

type _Reply = 'ok' | 'offline' | 'server error' | 'malformed';

/**
 * Fresh stores and an empty reply queue for each call, so no kept figures leak from one test into
 * the next.
 */
function setUp() {
  const prefs = createMemoryPreferences();
  const stats = new LastStats(() => ({ prefs, secure: createFakeSecureStore() }));
  const replies: _Reply[] = [];
  const api = new ApiClient('https://fis.example.invalid', 't', () => {
    // Replies are taken oldest first and an empty queue answers "ok", so a test queues only its
    // failures, right before the fetch they are meant for.
    const reply = replies.shift() ?? 'ok';
    // fetch itself rejects with a TypeError when no connection can be made; a 500 is still a
    // resolved response.
    if (reply === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
    // "malformed" comes with status 200, so it fails only when the record is read, not as a server
    // error.
    const [status, body] =
      reply === 'ok'
        ? [200, answer]
        : reply === 'malformed'
          ? [200, { today: {} }]
          : [500, { error: 'Sunucu hatası' }];
    return Promise.resolve(
      new Response(JSON.stringify(body), {
        status,
        headers: { 'Content-Type': 'application/json' },
      }),
    );
  });
  return { prefs, stats, replies, api };
}

/**
 * Passed in as the clock of a successful fetch, so the kept time can be compared exactly.
 */
const at = new Date('2026-12-19T07:42:00Z');

describe('LastStats', () => {
  it('keeps each answer and gives it back with its time when the connection is gone', async () => {
    const { stats, replies, api } = setUp();
    const fresh = await stats.fetch(api, 'u-1', () => at);
    expect(fresh.offlineSince).toBeNull();
    expect(fresh.stats.today.count).toBe(3);

    replies.push('offline');
    const kept = await stats.fetch(api, 'u-1');
    expect(kept.offlineSince).toEqual(at);
    expect(kept.stats).toEqual(fresh.stats);
  });

  it.each<[string, _Reply, RegExp]>([
    ['a server error', 'server error', /Sunucu hatası/],
    ['a malformed answer', 'malformed', /Kayıt okunamadı|pending_review|recent/],
  ])('lets %s through even with figures kept, and keeps the old ones', async (_l, reply, text) => {
    const { stats, replies, api } = setUp();
    await stats.fetch(api, 'u-1', () => at);
    replies.push(reply);
    await expect(stats.fetch(api, 'u-1')).rejects.toThrow(text);
    // Still the first fetch's time: the failed one neither replaced nor cleared what was kept.
    expect((await stats.recall('u-1'))?.offlineSince).toEqual(at);
  });

  it('offline with nothing kept, or kept for another user, lets the network failure through', async () => {
    const { stats, replies, api } = setUp();
    replies.push('offline');
    await expect(stats.fetch(api, 'u-1')).rejects.toThrow(/Sunucuya ulaşılamadı/);
    // Now figures are kept, but for u-2; the next offline fetch for u-1 must fail rather than show
    // them.
    await stats.fetch(api, 'u-2', () => at);
    replies.push('offline');
    await expect(stats.fetch(api, 'u-1')).rejects.toThrow(/Sunucuya ulaşılamadı/);
  });

  it('forgets the kept figures: offline afterwards the network failure goes through', async () => {
    const { stats, replies, api } = setUp();
    await stats.fetch(api, 'u-1', () => at);
    await stats.forget();
    expect(await stats.recall('u-1')).toBeNull();
    replies.push('offline');
    await expect(stats.fetch(api, 'u-1')).rejects.toThrow(/Sunucuya ulaşılamadı/);
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['no time', JSON.stringify({ userId: 'u-1', answer })],
    ['a bad time', JSON.stringify({ userId: 'u-1', at: 'dün', answer })],
    [
      'an answer without "recent"',
      JSON.stringify({
        userId: 'u-1',
        at: at.toISOString(),
        answer: { today: {}, pending_review: 0 },
      }),
    ],
  ])('reads a kept value that is %s as none', async (_label, text) => {
    // The text goes straight into the preferences, past LastStats, so the key here has to be the
    // one it reads. Damaged content must count as nothing kept, not throw.
    const { prefs, stats } = setUp();
    prefs.values.set('last_stats', text);
    expect(await stats.recall('u-1')).toBeNull();
  });
});

describe('offlineSinceText', () => {
  // Local times: the phone's own clock is what it says "since" in.
  it.each([
    [
      'the same day: the time alone',
      new Date(2026, 11, 19, 10, 42),
      'Çevrimdışı · 10:42 itibarıyla',
    ],
    ['just before midnight', new Date(2026, 11, 19, 0, 5), 'Çevrimdışı · 00:05 itibarıyla'],
    [
      'the day before: with the date',
      new Date(2026, 11, 18, 23, 59),
      'Çevrimdışı · 18.12.2026 23:59 itibarıyla',
    ],
    [
      'the same day a year before',
      new Date(2025, 11, 19, 10, 42),
      'Çevrimdışı · 19.12.2025 10:42 itibarıyla',
    ],
  ])('%s', (_label, since, text) => {
    // "Now" is fixed at 18:00 on 19 December 2026 (month 11 counts from 0). The row from 2025
    // shows that the year must match too before the date is left out.
    expect(offlineSinceText(since, new Date(2026, 11, 19, 18, 0))).toBe(text);
  });
});
