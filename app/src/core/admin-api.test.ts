/*
 * Checks how one decoded station or user object becomes a row of the administration lists. Each
 * case hands a reader an object and compares just the members it names, so a failure points at one
 * rule. Odd values are expected to come out as null, an empty string, zero or inactive instead of
 * throwing. User cases start from one shared record and lay their overrides on top of it.
 */
import { describe, expect, it } from 'vitest';
import { readStationRow, readUserRow } from './admin-api';
import type { StationRow, UserRow } from './admin-api';
import type { JsonObject } from './json';

describe('readStationRow', () => {
  // An absent is_active counts as open, as the first case shows; an explicit false closes the
  // station. Numbers sent as text are not converted: member_count '3' reads as 0.
  it.each<[string, JsonObject, Partial<StationRow>]>([
    [
      'every member',
      { id: 's-1', name: 'Ankara', code: 'ANK01', member_count: 3, address: 'Çankaya' },
      {
        id: 's-1',
        name: 'Ankara',
        code: 'ANK01',
        memberCount: 3,
        address: 'Çankaya',
        isActive: true,
      },
    ],
    ['closed', { id: 's-3', name: 'Bursa', is_active: false }, { isActive: false }],
    [
      'no code and no address',
      { id: 's-2', name: 'İzmir', code: null, member_count: 0 },
      { code: null, address: null, memberCount: 0 },
    ],
    [
      'odd values read as blank',
      { id: 7, name: 12, member_count: '3', address: false },
      { id: null, name: '', memberCount: 0, address: null },
    ],
  ])('%s', (_label, obj, expected) => {
    expect(readStationRow(obj)).toMatchObject(expected);
  });
});

describe('readUserRow', () => {
  // The stations mix a plain text and an object without a name among complete ones, so the two
  // lists differ in length: two names, three ids.
  const user: JsonObject = {
    id: 'u-1',
    full_name: 'Ayşe Yılmaz',
    email: 'ayse@ornek.com.tr',
    role: 'station_manager',
    role_label: 'İstasyon müdürü',
    stations: [
      { id: 's-1', name: 'Kadıköy' },
      'bozuk',
      { id: 's-2' },
      { id: 's-3', name: 'Ümraniye' },
    ],
    is_active: true,
  };

  it.each<[string, JsonObject, Partial<UserRow>]>([
    [
      'every member; station entries without a name are skipped',
      {},
      {
        fullName: 'Ayşe Yılmaz',
        email: 'ayse@ornek.com.tr',
        roleText: 'İstasyon müdürü',
        role: 'station_manager',
        stationNames: ['Kadıköy', 'Ümraniye'],
        // Ticks in the edit sheet go by id: a station without a name still counts.
        stationIds: ['s-1', 's-2', 's-3'],
        isActive: true,
      },
    ],
    ['no role label: the role code', { role_label: null }, { roleText: 'station_manager' }],
    ['neither: empty', { role_label: null, role: null }, { roleText: '' }],
    ['no stations', { stations: null }, { stationNames: [] }],
    ['inactive', { is_active: false }, { isActive: false }],
    ['active unknown: inactive', { is_active: null }, { isActive: false }],
    ['active as text: inactive', { is_active: 'true' }, { isActive: false }],
    ['no password request', {}, { passwordRequestedAt: null }],
    [
      'an open password request',
      { password_reset_requested_at: '2027-01-02T19:03:00.000Z' },
      { passwordRequestedAt: '2027-01-02T19:03:00.000Z' },
    ],
    [
      'a request time that is not text',
      { password_reset_requested_at: 5 },
      { passwordRequestedAt: null },
    ],
  ])('%s', (_label, overrides, expected) => {
    expect(readUserRow({ ...user, ...overrides })).toMatchObject(expected);
  });

  it('takes a missing is_active as inactive', () => {
    // An override can set a member but not remove it, so the key is dropped by destructuring here.
    const { is_active: _dropped, ...rest } = user;
    expect(readUserRow(rest).isActive).toBe(false);
  });
});
