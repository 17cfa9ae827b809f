// Wall-clock times of the clinic's zone and the moments they stand for.
import { describe, expect, it } from 'vitest';
import { fromLocalText, isTimeZone, localDay, localText } from '../../server/publication/clinic-time';

describe('clinic time', () => {
  it.each([
    ['Europe/Moscow', '2026-12-31T00:00', '2026-12-30T21:00:00.000Z'],
    ['Asia/Vladivostok', '2027-01-01T00:00', '2026-12-31T14:00:00.000Z'],
    ['Europe/Berlin', '2026-07-01T12:30', '2026-07-01T10:30:00.000Z'],
    ['Europe/Berlin', '2026-01-15T12:30', '2026-01-15T11:30:00.000Z'],
    // Clocks go back: of the two 02:30, the one after the change is taken.
    ['Europe/Berlin', '2026-10-25T02:30', '2026-10-25T01:30:00.000Z'],
  ])('%s %s is %s, and back', (zone, local, utc) => {
    // A null answer is passed through as null, because new Date(null) would turn it into a moment
    // in 1970.
    const ms = fromLocalText(local, zone);
    expect(ms === null ? null : new Date(ms).toISOString()).toBe(utc);
    expect(localText(Date.parse(utc), zone)).toBe(local);
    // The day is counted in the zone, not in UTC: 21:00Z on 30 December is already the 31st in
    // Moscow, three hours ahead.
    expect(localDay(Date.parse(utc), zone)).toBe(local.slice(0, 10));
  });

  it.each([
    ['a time the clocks skip', '2026-03-29T02:30'],
    ['no such day', '2026-02-30T10:00'],
    ['no such hour', '2026-01-01T24:00'],
    ['seconds', '2026-01-01T10:00:00'],
    ['another form', '01.01.2026 10:00'],
  ])('refuses %s', (_name, local) => {
    // Berlin clocks jump from 02:00 to 03:00 on 29 March 2026, so 02:30 does not exist that night
    // and gets null instead of a neighbouring hour.
    expect(fromLocalText(local, 'Europe/Berlin')).toBeNull();
  });

  it('knows zone names', () => {
    expect(isTimeZone('Europe/Moscow')).toBe(true);
    expect(isTimeZone('Mars/Olympus')).toBe(false);
  });
});
