import crypto from 'node:crypto';
import type { NewStation, StationJson } from '../storage/stations.js';
import type { Store } from '../storage/store.js';

/**
 * Adds a station to the company, or answers null when its code is taken. The check and the
 * insert share one transaction so two admins cannot both take a code.
 */
export async function addStation(
  store: Store,
  companyId: string,
  station: NewStation,
  now: Date,
): Promise<StationJson | null> {
  const id = crypto.randomUUID();
  const isInserted = await store.transaction(async (tx) => {
    if (station.code !== null && (await tx.stations.isCodeTaken(companyId, station.code)))
      return false;
    await tx.stations.insert({ id, companyId, station, createdAt: now.toISOString() });
    return true;
  });
  if (!isInserted) return null;
  const created = await store.stations.find(id);
  if (created === null) throw new Error('station vanished after insert');
  return created;
}

/**
 * Renames a station (name, code, address), or answers null when another station of the company
 * has the code. Receipts keep pointing at the station, so they show the new name.
 */
export async function renameStation(
  store: Store,
  id: string,
  station: NewStation,
): Promise<StationJson | null> {
  const isUpdated = await store.transaction(async (tx) => {
    const companyId = await tx.stations.companyOf(id);
    if (companyId === null) return false;
    if (station.code !== null && (await tx.stations.isCodeTaken(companyId, station.code, id)))
      return false;
    await tx.stations.update(id, station);
    return true;
  });
  return isUpdated ? store.stations.find(id) : null;
}

/** Closes or reopens a station; its receipts and user assignments stay either way. */
export async function setStationActive(
  store: Store,
  id: string,
  isActive: boolean,
): Promise<StationJson | null> {
  await store.stations.setActive(id, isActive);
  return store.stations.find(id);
}
