// The dashboard's last figures, kept on the device so that offline it shows what it last knew,
// and since when, instead of zeros.

import { NetworkException } from './api';
import type { ApiClient } from './api';
import { fmtDateTime, localDateTimeOf } from './format';
import { isJsonObject } from './json';
import { readPreference, removePreference, writePreference } from './preference-keys';
import type { SessionStoresSource } from './session-stores';
import { fetchStatsAnswer, readStats } from './stats-api';
import type { DashboardStats } from './stats-api';

export interface DashboardFigures {
  readonly stats: DashboardStats;
  /** When the server gave these figures; null when they are fresh from it now. */
  readonly offlineSince: Date | null;
}

/** "Çevrimdışı · 10:42 itibarıyla"; with the day too when the figures are from another day. */
export function offlineSinceText(since: Date, now: Date = new Date()): string {
  const at = fmtDateTime(localDateTimeOf(since));
  const isToday = at.slice(0, 10) === fmtDateTime(localDateTimeOf(now)).slice(0, 10);
  return `Çevrimdışı · ${isToday ? at.slice(11) : at} itibarıyla`;
}

export class LastStats {
  constructor(private readonly _stores: SessionStoresSource) {}

  /**
   * Today's figures from the server, kept for later. Without a connection, the last figures
   * kept for the same user, with their time; a failure otherwise (or with none kept) goes on.
   */
  async fetch(
    api: ApiClient,
    userId: string,
    now: () => Date = () => new Date(),
  ): Promise<DashboardFigures> {
    let fetched: Awaited<ReturnType<typeof fetchStatsAnswer>>;
    try {
      fetched = await fetchStatsAnswer(api);
    } catch (error) {
      if (!(error instanceof NetworkException)) throw error;
      const kept = await this.recall(userId);
      if (kept === null) throw error;
      return kept;
    }
    await this._remember(userId, fetched.answer, now()).catch((error: unknown) =>
      console.error('dashboard figures not kept', error),
    );
    return { stats: fetched.stats, offlineSince: null };
  }

  /** The figures kept for `userId`; null when none are, or they cannot be read. */
  async recall(userId: string): Promise<DashboardFigures | null> {
    const text = await readPreference(this._stores().prefs, 'last_stats');
    if (text === null) return null;
    try {
      const kept: unknown = JSON.parse(text);
      if (!isJsonObject(kept) || kept.userId !== userId || typeof kept.at !== 'string') return null;
      const at = new Date(kept.at);
      if (Number.isNaN(at.getTime()) || !isJsonObject(kept.answer)) return null;
      return { stats: readStats(kept.answer), offlineSince: at };
    } catch {
      return null;
    }
  }

  /** Drops the kept figures. */
  forget(): Promise<void> {
    return removePreference(this._stores().prefs, 'last_stats');
  }

  private _remember(userId: string, answer: object, at: Date): Promise<void> {
    const text = JSON.stringify({ userId, at: at.toISOString(), answer });
    return writePreference(this._stores().prefs, 'last_stats', text);
  }
}
