// The trip player's arithmetic, free of the DOM and the map: when each point is reached at a playing speed,
// where the vehicle is between two points, and where it stood still.

/** One point of a replay: its place and what the server said of it. */
export interface ReplayPoint {
  lat: number;
  lng: number;
  cpl: unknown;
  speed: unknown;
}

/** Playing speeds, in recorded seconds per real second. */
export const SPEEDS = [10, 60, 300] as const;
export type Speed = (typeof SPEEDS)[number];

/** Real time given to a step whose recorded duration cannot be read (or runs backwards). */
export const TICK_MS = 250;

/** A stop of at least this long is marked. */
export const STOP_MS = 5 * 60_000;

const ISO = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;
const BR = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * A `cpl` as milliseconds on the wall clock it was written in (only differences are used), or undefined when it
 * is not a real date and time in `YYYY-MM-DD HH:MM:SS` or `DD/MM/YYYY HH:MM:SS`.
 */
export function parseMoment(cpl: unknown): number | undefined {
  if (typeof cpl !== 'string') return undefined;
  const text = cpl.trim();
  const iso = ISO.exec(text);
  const br = iso ? undefined : BR.exec(text);
  const parts = iso
    ? [iso[1], iso[2], iso[3], iso[4], iso[5], iso[6]]
    : br
      ? [br[3], br[2], br[1], br[4], br[5], br[6]]
      : undefined;
  if (!parts) return undefined;
  const [y, mo, d, h, mi, s] = parts.map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const time = Date.UTC(y, mo - 1, d, h, mi, s);
  const check = new Date(time);
  const real =
    check.getUTCFullYear() === y &&
    check.getUTCMonth() === mo - 1 &&
    check.getUTCDate() === d &&
    h < 24 &&
    mi < 60 &&
    s < 60;
  return real ? time : undefined;
}

/**
 * The real milliseconds each step (point i to i + 1) takes at `speed`: its recorded duration scaled, or one
 * tick where either time cannot be read or time runs backwards.
 */
export function stepDurations(points: readonly ReplayPoint[], speed: number): number[] {
  const moments = points.map((point) => parseMoment(point.cpl));
  const steps: number[] = [];
  for (let i = 0; i + 1 < points.length; i++) {
    const from = moments[i];
    const to = moments[i + 1];
    steps.push(from === undefined || to === undefined || to < from ? TICK_MS : (to - from) / speed);
  }
  return steps;
}

/** Where the player stands: on step `index` (from point `index` to the next), `fraction` of the way. */
export interface Progress {
  index: number;
  fraction: number;
}

/**
 * Moves `progress` forward by `elapsed` real milliseconds over `steps`; a step of no duration is passed at once.
 * At the end it stays on the last point.
 */
export function advance(progress: Progress, steps: readonly number[], elapsed: number): Progress {
  let { index, fraction } = progress;
  let left = elapsed;
  while (index < steps.length) {
    const duration = steps[index] ?? 0;
    const remaining = duration * (1 - fraction);
    if (remaining > left) return { index, fraction: fraction + left / duration };
    left -= remaining;
    index += 1;
    fraction = 0;
  }
  return { index: steps.length, fraction: 0 };
}

/** The place between two points (a straight glide). */
export function placeAt(points: readonly ReplayPoint[], progress: Progress): { lat: number; lng: number } {
  const from = points[Math.min(progress.index, points.length - 1)] as ReplayPoint;
  const to = points[progress.index + 1];
  if (!to || progress.fraction === 0) return { lat: from.lat, lng: from.lng };
  const f = progress.fraction;
  return { lat: from.lat + (to.lat - from.lat) * f, lng: from.lng + (to.lng - from.lng) * f };
}

/** The point whose time and speed the readout shows: the last one reached. */
export function shownPoint(points: readonly ReplayPoint[], progress: Progress): ReplayPoint | undefined {
  return points[Math.min(progress.index, points.length - 1)];
}

export interface Stop {
  /** The point where it stopped, and the point at which it is next seen (moving again, or the last one). */
  from: number;
  to: number;
  lat: number;
  lng: number;
  durationMs: number;
}

function still(points: readonly ReplayPoint[], i: number): boolean {
  const point = points[i] as ReplayPoint;
  const before = points[i - 1];
  const speed =
    typeof point.speed === 'number' ? point.speed : Number(String(point.speed ?? '').replace(',', '.'));
  return speed === 0 || (before !== undefined && before.lat === point.lat && before.lng === point.lng);
}

/**
 * Where the vehicle stood still (speed 0, or the place of the point before) for at least five minutes of
 * readable recorded time: from the point where it stopped until it is next seen moving (a tracker reports
 * seldom while parked), or until the last point. A run that starts by staying at the point before starts there.
 */
export function findStops(points: readonly ReplayPoint[]): Stop[] {
  const stops: Stop[] = [];
  let i = 0;
  while (i < points.length) {
    if (!still(points, i)) {
      i++;
      continue;
    }
    const point = points[i] as ReplayPoint;
    const before = points[i - 1];
    const first = before && before.lat === point.lat && before.lng === point.lng ? i - 1 : i;
    let last = i;
    while (last + 1 < points.length && still(points, last + 1)) last++;
    const to = Math.min(last + 1, points.length - 1);
    const start = parseMoment(points[first]?.cpl);
    const end = parseMoment(points[to]?.cpl);
    if (start !== undefined && end !== undefined && end - start >= STOP_MS) {
      const at = points[first] as ReplayPoint;
      stops.push({ from: first, to, lat: at.lat, lng: at.lng, durationMs: end - start });
    }
    i = last + 1;
  }
  return stops;
}

/** "12 min", "1 h 05 min": whole minutes, rounded down. */
export function durationText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}
