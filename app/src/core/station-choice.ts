// The station new receipts are booked to: the user's pick when the user still has it, else the
// user's first station. The pick survives sign-outs and restarts.

import type { Me, Station } from './models';
import { readPreference, writePreference } from './preference-keys';
import type { SessionStoresSource } from './session-stores';

export class StationChoice {
  private _id: string | null = null;

  constructor(private readonly _stores: SessionStoresSource) {}

  get id(): string | null {
    return this._id;
  }

  /** The chosen station among `me`'s, else the first; null without a user or stations. */
  stationOf(me: Me | null): Station | null {
    const stations = me?.stations ?? [];
    return stations.find((s) => s.id === this._id) ?? stations[0] ?? null;
  }

  /** The stored pick, made to agree with `me`. */
  async load(me: Me): Promise<void> {
    this._id = await readPreference(this._stores().prefs, 'station_id');
    this.fix(me);
  }

  /** Makes `id` agree with `stationOf(me)`. Stores nothing: the pick stays for a later user. */
  fix(me: Me | null): void {
    this._id = this.stationOf(me)?.id ?? null;
  }

  /** Stores in the background; a failed write only loses the pick at the next start. */
  select(id: string): void {
    this._id = id;
    writePreference(this._stores().prefs, 'station_id', id).catch((error: unknown) => {
      console.error('station choice not stored', error);
    });
  }
}
