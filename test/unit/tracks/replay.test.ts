/*
 * Checks the arithmetic behind a trip replay without page, map or clock: reading report times,
 * turning the gaps between them into playing times, moving a position along the track, and finding
 * and naming stops. Tracks are mostly built from short lists of time and speed. Step durations
 * feed the advance of a position, and that position is then turned into a place between two
 * points.
 */
import { describe, expect, it } from 'vitest';
import {
  advance,
  durationText,
  findStops,
  parseMoment,
  placeAt,
  type ReplayPoint,
  STOP_MS,
  stepDurations,
  TICK_MS,
} from '../../../src/tracks/replay';

/** Points along a line, one per entry: [time of day, speed]; a vehicle at speed 0 stays where it stopped. */
function points(
  entries: readonly (readonly [string, number | string])[],
  date = '2026-12-22',
): ReplayPoint[] {
  let lat = -7.1;
  let before: number | undefined;
  return entries.map(([time, speed]) => {
    // The point stays put only when both this speed and the one before are 0. Speeds 40, 0, 0, 40
    // give move, move, stay, move: the first 0 is the arrival at the stopping place.
    if (Number(speed) !== 0 || before !== 0) lat += 0.001;
    before = Number(speed);
    // An empty time, or one written with slashes, is passed on without the date, so a test can
    // give unreadable or day-first times.
    return { lat, lng: -34.85, cpl: time.includes('/') || time === '' ? time : `${date} ${time}`, speed };
  });
}

describe('parseMoment', () => {
  // Both date orders are read as UTC and the seconds may be missing. A date that does not exist,
  // such as 30 February, gives undefined and does not roll over into March; so do hour 24 and
  // values that are not text.
  it.each([
    ['2026-12-22 10:00:30', Date.UTC(2026, 11, 22, 10, 0, 30)],
    ['22/12/2026 10:00:30', Date.UTC(2026, 11, 22, 10, 0, 30)],
    ['2026-12-22 10:00', Date.UTC(2026, 11, 22, 10, 0, 0)],
    ['2026-02-30 10:00:00', undefined],
    ['2026-12-22 24:00:00', undefined],
    ['ontem', undefined],
    ['', undefined],
    [1766397630000, undefined],
    [null, undefined],
  ])('%s', (cpl, expected) => {
    expect(parseMoment(cpl)).toBe(expected);
  });
});

describe('timing', () => {
  // There is one duration fewer than there are points: 30 s at 60x is 30000 / 60 = 500 ms. An
  // unreadable time spoils both steps that touch it, while a jump back spoils only its own, and
  // the next 30 s at 10x last 3000 ms again.
  it.each([
    [
      '30 s apart at 60x: 0.5 s each',
      [
        ['10:00:00', 30],
        ['10:00:30', 30],
        ['10:01:00', 30],
      ],
      60,
      [500, 500],
    ],
    [
      'the same at 300x',
      [
        ['10:00:00', 30],
        ['10:00:30', 30],
      ],
      300,
      [100],
    ],
    [
      'an unreadable time: one tick',
      [
        ['10:00:00', 30],
        ['', 30],
        ['10:01:00', 30],
      ],
      60,
      [TICK_MS, TICK_MS],
    ],
    [
      'a jump back in time: one tick',
      [
        ['10:05:00', 30],
        ['10:00:00', 30],
        ['10:00:30', 30],
      ],
      10,
      [TICK_MS, 3000],
    ],
    [
      'two reports in the same second: no wait',
      [
        ['10:00:00', 30],
        ['10:00:00', 30],
      ],
      60,
      [0],
    ],
  ] as const)('%s', (_case, entries, speed, expected) => {
    expect(stepDurations(points(entries), speed)).toEqual(expected);
  });

  it('glides between points, passes zero-length steps and stops on the last point', () => {
    const track = points([
      ['10:00:00', 30],
      ['10:00:30', 30],
      ['10:00:30', 30],
      ['10:01:00', 30],
    ]);
    const steps = stepDurations(track, 60);
    // The steps are 500, 0 and 500 ms, so 125 ms is a quarter of the first one. The points lie
    // 0.001 degrees apart, which puts the place 0.00025 further on.
    const quarter = advance({ index: 0, fraction: 0 }, steps, 125);
    expect(quarter).toEqual({ index: 0, fraction: 0.25 });
    const place = placeAt(track, quarter);
    expect(place.lat).toBeCloseTo((track[0]?.lat ?? 0) + 0.00025, 9);
    // 0.5 s reaches the second point; the zero-length step is passed at once.
    expect(advance({ index: 0, fraction: 0 }, steps, 500)).toEqual({ index: 2, fraction: 0 });
    // Time left over beyond the 1000 ms of the track is dropped. The last point has no step after
    // it, so its fraction is 0 and its own place is returned.
    expect(advance({ index: 0, fraction: 0 }, steps, 10_000)).toEqual({ index: 3, fraction: 0 });
    expect(placeAt(track, { index: 3, fraction: 0 })).toEqual({ lat: track[3]?.lat, lng: track[3]?.lng });
  });
});

describe('stops', () => {
  // Expected stops are listed as first still point, point where it ends, and duration. The end is
  // the first moving report, or the last point if the vehicle never moves again. From 10:01 to
  // 10:06 is exactly STOP_MS, so the limit itself counts as a stop; one still report is enough if
  // the next comes late.
  it.each([
    [
      '5 minutes still, until seen moving: one stop',
      [
        ['10:00:00', 40],
        ['10:01:00', 0],
        ['10:05:00', 0],
        ['10:06:00', 40],
      ],
      [[1, 3, STOP_MS]],
    ],
    [
      '4 minutes still: none',
      [
        ['10:00:00', 40],
        ['10:01:00', 0],
        ['10:04:00', 0],
        ['10:05:00', 40],
      ],
      [],
    ],
    [
      'parked between two trips, one report each side',
      [
        ['10:00:00', 40],
        ['10:01:00', 0],
        ['10:40:00', 35],
      ],
      [[1, 2, 39 * 60_000]],
    ],
    [
      'a stop at the start',
      [
        ['10:00:00', 0],
        ['10:10:00', 0],
        ['10:11:00', 40],
      ],
      [[0, 2, 11 * 60_000]],
    ],
    [
      'a stop at the end',
      [
        ['10:00:00', 40],
        ['10:01:00', 0],
        ['10:31:00', '0'],
      ],
      [[1, 2, 30 * 60_000]],
    ],
    [
      'still without readable times: none',
      [
        ['10:00:00', 40],
        ['', 0],
        ['', 0],
      ],
      [],
    ],
  ] as const)('%s', (_case, entries, expected) => {
    expect(findStops(points(entries)).map((s) => [s.from, s.to, s.durationMs])).toEqual(expected);
  });

  it('counts a vehicle reporting the same place with a speed as standing there from the point before', () => {
    const track: ReplayPoint[] = [
      { lat: -7, lng: -34, cpl: '2026-12-22 10:00:00', speed: 20 },
      { lat: -7, lng: -34, cpl: '2026-12-22 10:04:00', speed: 3 },
      { lat: -7, lng: -34, cpl: '2026-12-22 10:08:00', speed: 2 },
      { lat: -7.01, lng: -34, cpl: '2026-12-22 10:09:00', speed: 30 },
    ];
    // The speeds are above 0, but the place does not change, so standing begins at point 0 and
    // lasts until the move at 10:09, which is 9 minutes.
    expect(findStops(track)).toEqual([{ from: 0, to: 3, lat: -7, lng: -34, durationMs: 9 * 60_000 }]);
  });

  // Seconds are cut off, not rounded: 12 min 59 s reads 12 min. From an hour on the minutes get
  // two digits, and hours run past 24 without turning into days.
  it.each([
    [5 * 60_000, '5 min'],
    [12 * 60_000 + 59_000, '12 min'],
    [65 * 60_000, '1 h 05 min'],
    [26 * 3600_000 + 10 * 60_000, '26 h 10 min'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
