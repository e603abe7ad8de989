import { describe, expect, it } from 'vitest';
import { fromIsoToTr, toIsoTr } from './format';
import type { LocalDateTime } from './format';

// Runs once per time zone (see vitest.config.ts): the Turkish wall-clock reading
// must not depend on the zone the phone is set to.

// Offsets (Date#getTimezoneOffset, minutes) on 15 January and 15 July 2024.
const EXPECTED_OFFSETS: Record<string, [number, number]> = {
  UTC: [0, 0],
  'Europe/Istanbul': [-180, -180],
  'America/New_York': [300, 240],
  'Pacific/Auckland': [-780, -720],
};

describe(`Turkish wall-clock round trip in TZ=${process.env.TZ ?? '(unset)'}`, () => {
  it('runs in the zone it was configured for', () => {
    const zone = process.env.TZ ?? '';
    const expected = EXPECTED_OFFSETS[zone];
    expect(expected, `unexpected TZ ${zone}`).toBeDefined();
    const winter = new Date(2024, 0, 15, 12).getTimezoneOffset();
    const summer = new Date(2024, 6, 15, 12).getTimezoneOffset();
    expect([winter, summer]).toEqual(expected);
  });

  // Around the daylight-saving changes of the zones above, month and year ends, a leap day.
  const samples: LocalDateTime[] = [
    { year: 2024, month: 3, day: 5, hour: 14, minute: 30 },
    { year: 2024, month: 3, day: 10, hour: 2, minute: 30 },
    { year: 2024, month: 3, day: 31, hour: 3, minute: 15 },
    { year: 2024, month: 4, day: 7, hour: 2, minute: 45 },
    { year: 2024, month: 9, day: 29, hour: 2, minute: 10 },
    { year: 2024, month: 11, day: 3, hour: 1, minute: 30 },
    { year: 2024, month: 2, day: 29, hour: 23, minute: 59 },
    { year: 2023, month: 12, day: 31, hour: 0, minute: 0 },
    { year: 2024, month: 12, day: 31, hour: 23, minute: 1 },
  ];

  it.each(samples)('%j comes back as the same minute', (d) => {
    expect(fromIsoToTr(toIsoTr(d))).toEqual(d);
  });

  // 2024-07-15 12:00 on the phone's clock, shown in Turkish time.
  const LOCAL_NOON_IN_TURKEY: Record<string, LocalDateTime> = {
    UTC: { year: 2024, month: 7, day: 15, hour: 15, minute: 0 },
    'Europe/Istanbul': { year: 2024, month: 7, day: 15, hour: 12, minute: 0 },
    'America/New_York': { year: 2024, month: 7, day: 15, hour: 19, minute: 0 },
    'Pacific/Auckland': { year: 2024, month: 7, day: 15, hour: 3, minute: 0 },
  };

  it('reads a time without a zone designator as the phone’s local time', () => {
    expect(fromIsoToTr('2024-07-15T12:00:00')).toEqual(LOCAL_NOON_IN_TURKEY[process.env.TZ ?? '']);
  });
});
