/*
 * Runs one table of moments in two time zones, then a single case where the local day and the UTC
 * day differ. The zone is switched through `process.env.TZ`, which Node applies to later `Date`
 * calls, so it has to be set before a moment is built and put back at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shortTimeLabel } from './short-time-label.ts';

// Labels follow the local zone: fix one without daylight saving and one with it.
const zones = ['Asia/Tashkent', 'Europe/Berlin'] as const;
let savedZone: string | undefined;

beforeAll(() => {
  savedZone = process.env.TZ;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is restored by deleting it.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/** A local moment in the zone set in TZ. */
const local = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number =>
  new Date(year, month - 1, day, hour, minute, second).getTime();

describe.each(zones)('shortTimeLabel in %s', (zone) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });

  // Moments are calendar fields with months from 1, not timestamps: the table is built before
  // `beforeAll` sets the zone, so conversion has to wait for the test body.
  it.each([
    { what: 'a moment of today, zero-padded', at: [2026, 3, 5, 9, 5], now: [2026, 3, 5, 18, 0], label: '09:05' },
    { what: 'midnight today', at: [2026, 3, 5, 0, 0], now: [2026, 3, 5, 0, 0, 30], label: '00:00' },
    { what: 'the last minute of today', at: [2026, 3, 5, 23, 59], now: [2026, 3, 5, 23, 59, 59], label: '23:59' },
    { what: '23:59 yesterday', at: [2026, 3, 4, 23, 59], now: [2026, 3, 5, 0, 1], label: '04.03' },
    { what: 'the same day and month a year ago', at: [2025, 3, 5, 12, 0], now: [2026, 3, 5, 12, 0], label: '05.03' },
    { what: 'new year’s eve seen on new year’s day', at: [2026, 12, 31, 22, 0], now: [2027, 1, 1, 8, 0], label: '31.12' },
    { what: 'a moment ahead of the clock, on another day', at: [2026, 3, 6, 1, 0], now: [2026, 3, 5, 23, 0], label: '06.03' },
  ])('gives $label for $what', ({ at, now, label }) => {
    const [y, m, d, h, min] = at as [number, number, number, number, number];
    const [ny, nm, nd, nh, nmin, ns] = now as [number, number, number, number, number, number?];
    expect(shortTimeLabel(local(y, m, d, h, min), local(ny, nm, nd, nh, nmin, ns ?? 0))).toBe(label);
  });
});

it('reads the day in the local zone, not in UTC', () => {
  process.env.TZ = 'Asia/Tashkent'; // UTC+5
  // 20:30 UTC on the 4th is 01:30 on the 5th in Tashkent: today there, yesterday in UTC.
  const at = Date.UTC(2026, 2, 4, 20, 30);
  // 11:00 on the 5th in Tashkent.
  const now = Date.UTC(2026, 2, 5, 6, 0);
  expect(shortTimeLabel(at, now)).toBe('01:30');
});
