// The dashboard's figures: today's receipts, the receipts waiting for a review or a correction,
// the stations they cover, the latest ones.

import type { ApiClient } from './api';
import { optionalNumber, RecordFormatError, requireObject } from './json';
import type { JsonObject } from './json';
import { Receipt } from './models';
import { requireRecordList } from './record-list';

/** Today's receipts the user may see; a figure the server leaves out counts as 0. */
export interface DayTotals {
  readonly count: number;
  readonly amount: number;
  readonly fuelCount: number;
  readonly expenseCount: number;
  readonly otherCount: number;
}

export interface DashboardStats {
  readonly today: DayTotals;
  readonly pendingReview: number;
  /** The receipts in the user's queue: nobody has decided them yet ("undecided"). */
  readonly undecided: number;
  /** The user's own receipts that were rejected and wait for a correction. */
  readonly ownRejected: number;
  /** The names of the stations the figures cover, and whether that is every station. */
  readonly stations: readonly string[];
  readonly allStations: boolean;
  /** In the server's order, newest first. */
  readonly recent: readonly Receipt[];
}

/** A figure of "today": anything but a number counts as 0, as the server leaves empty days out. */
function figure(today: JsonObject, key: string): number {
  const value = today[key];
  return typeof value === 'number' ? value : 0;
}

function readDayTotals(today: JsonObject): DayTotals {
  return {
    count: Math.trunc(figure(today, 'total_count')),
    amount: figure(today, 'total_amount'),
    fuelCount: Math.trunc(figure(today, 'fuel_count')),
    expenseCount: Math.trunc(figure(today, 'expense_count')),
    otherCount: Math.trunc(figure(today, 'other_count')),
  };
}

/**
 * A missing or mistyped "today", "pending_review" or "recent" cannot be read. The queue's
 * figures and the stations may be missing (figures kept from an older server): 0 and none.
 */
export function readStats(answer: JsonObject): DashboardStats {
  const today = readDayTotals(requireObject(answer, 'today'));
  const pendingReview = optionalNumber(answer, 'pending_review');
  if (pendingReview === null) throw new RecordFormatError('pending_review');
  return {
    today,
    pendingReview: Math.trunc(pendingReview),
    undecided: Math.trunc(figure(answer, 'undecided')),
    ownRejected: Math.trunc(figure(answer, 'own_rejected')),
    stations: _names(answer['stations']),
    allStations: answer['all_stations'] === true,
    recent: requireRecordList(answer, 'recent', (element) => Receipt.fromJson(element)),
  };
}

function _names(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((name): name is string => typeof name === 'string')
    : [];
}

export async function fetchStats(api: ApiClient): Promise<DashboardStats> {
  return (await fetchStatsAnswer(api)).stats;
}

/** The figures with the answer they were read from, for a copy kept on the device. */
export async function fetchStatsAnswer(
  api: ApiClient,
): Promise<{ stats: DashboardStats; answer: JsonObject }> {
  const answer = await api.get('/api/stats');
  return { stats: readStats(answer), answer };
}
