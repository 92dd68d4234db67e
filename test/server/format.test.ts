// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  formatDateTime,
  formatDuration,
  formatIsoDateTime,
  localMidnight,
  localMinuteOfDay,
  parseLocalDateTime,
} from '../../server/format';

describe('service time formats', () => {
  it('writes the local time of João Pessoa (UTC-3), whatever the zone of the machine', () => {
    // 02:05:09 UTC on 2 January is 23:05:09 on the 1st locally, so the date has to shift along
    // with the hour.
    expect(formatDateTime(Date.UTC(2026, 0, 2, 2, 5, 9))).toBe('01/01/2026 23:05:09');
    expect(formatDateTime(Date.UTC(2026, 6, 15, 15, 0, 0))).toBe('15/07/2026 12:00:00');
    expect(localMinuteOfDay(Date.UTC(2026, 0, 2, 2, 5, 9))).toBe(23 * 60 + 5);
  });

  // Negative spans count as zero. From 86,400,000 ms on, the text changes to days with hours and
  // minutes, and the seconds are cut off, not rounded: 3:10:59 gives 03:10.
  it.each([
    [0, '00:00:00'],
    [-5000, '00:00:00'],
    [(1 * 3600 + 12 * 60 + 5) * 1000, '01:12:05'],
    [86_399_000, '23:59:59'],
    [86_400_000, '1 dia 00:00'],
    [(2 * 86400 + 3 * 3600 + 10 * 60 + 59) * 1000, '2 dias 03:10'],
  ])('writes %i ms as "%s"', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('reads local dates and times back, and refuses what is not a real one', () => {
    const late = Date.UTC(2026, 0, 2, 2, 5, 9);
    expect(parseLocalDateTime('2026-01-01', '23:05:09')).toBe(late);
    expect(parseLocalDateTime('2026-01-01', '23:05')).toBe(late - 9000);
    expect(formatIsoDateTime(late)).toBe('2026-01-01 23:05:09');
    // The instant is already 2 January in UTC, but its local day is the 1st, which begins at 03:00
    // UTC.
    expect(localMidnight(late)).toBe(Date.UTC(2026, 0, 1, 3, 0, 0));
    // Date.UTC would roll 29 February 2026 over to 1 March, so the parser has to reject impossible
    // dates itself.
    for (const [date, time] of [
      ['2026-02-29', '10:00'],
      ['2026-13-01', '10:00'],
      ['01/01/2026', '10:00'],
      ['2026-01-01', '24:00'],
      ['2026-01-01', '10:60'],
      ['2026-01-01', '10:00:60'],
      ['2026-01-01', '9:00'],
      ['2026-01-01', ''],
    ]) {
      expect(parseLocalDateTime(date as string, time as string)).toBeUndefined();
    }
  });
});
