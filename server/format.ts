// How the service writes times: the local time of João Pessoa, whatever the machine's zone.

const LOCAL = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'America/Recife',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function localParts(ms: number): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const part of LOCAL.formatToParts(new Date(ms))) parts[part.type] = part.value;
  return parts;
}

/** "dd/mm/yyyy hh:mm:ss", local time. */
export function formatDateTime(ms: number): string {
  // Reports write thousands of these: the zone's offset is looked up once an hour, the rest is arithmetic.
  const local = new Date(ms + offsetForHour(ms));
  return (
    `${two(local.getUTCDate())}/${two(local.getUTCMonth() + 1)}/${local.getUTCFullYear()} ` +
    `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`
  );
}

/** "yyyy-mm-dd", the local date. */
export function formatIsoDate(ms: number): string {
  const p = localParts(ms);
  return `${p.year}-${p.month}-${p.day}`;
}

/** "hh:mm", local time. */
export function formatHourMinute(ms: number): string {
  const p = localParts(ms);
  return `${p.hour}:${p.minute}`;
}

/** Minutes since local midnight. */
export function localMinuteOfDay(ms: number): number {
  const p = localParts(ms);
  return Number(p.hour) * 60 + Number(p.minute);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "01:12:05" below a day, "1 dia 03:10" / "2 dias 03:10" from a day on. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const days = Math.floor(seconds / 86400);
  const hours = Math.floor((seconds % 86400) / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (days === 0) return `${two(hours)}:${two(minutes)}:${two(seconds % 60)}`;
  return `${days} ${days === 1 ? 'dia' : 'dias'} ${two(hours)}:${two(minutes)}`;
}

/** "yyyy-mm-dd hh:mm:ss", local time. */
export function formatIsoDateTime(ms: number): string {
  const p = localParts(ms);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/**
 * The instant of a local date "yyyy-mm-dd" and time "hh:mm" or "hh:mm:ss", or undefined when either is not a
 * real date or time.
 */
export function parseLocalDateTime(date: string, time: string): number | undefined {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(time);
  if (!d || !t) return undefined;
  const [year, month, day, hour, minute, second] = [d[1], d[2], d[3], t[1], t[2], t[3] ?? '0'].map(
    Number,
  ) as [number, number, number, number, number, number];
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(asUtc);
  if (
    check.getUTCDate() !== day ||
    check.getUTCMonth() !== month - 1 ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  )
    return undefined;
  // The zone's offset at that moment, read back from the formatter (no daylight time here, so one pass does).
  const p = localParts(asUtc);
  const shown = Date.UTC(
    Number(p.year),
    Number(p.month) - 1,
    Number(p.day),
    Number(p.hour),
    Number(p.minute),
    Number(p.second),
  );
  return asUtc - (shown - asUtc);
}

/** The start of the local day that holds `ms`. */
export function localMidnight(ms: number): number {
  const p = localParts(ms);
  return parseLocalDateTime(`${p.year}-${p.month}-${p.day}`, '00:00:00') as number;
}

/** The local weekday (0 for Sunday) and the seconds since local midnight. */
export function localWeekTime(ms: number): { weekday: number; second: number } {
  const p = localParts(ms);
  const weekday = new Date(Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day))).getUTCDay();
  return { weekday, second: Number(p.hour) * 3600 + Number(p.minute) * 60 + Number(p.second) };
}

/** How far local time is ahead of UTC at `ms` (negative here). */
export function localOffsetMs(ms: number): number {
  const p = localParts(ms);
  const asUtc = Date.UTC(
    Number(p.year),
    Number(p.month) - 1,
    Number(p.day),
    Number(p.hour),
    Number(p.minute),
  );
  return asUtc - (ms - (((ms % 60_000) + 60_000) % 60_000));
}

const HOUR_MS = 3_600_000;
let offsetHour = Number.NaN;
let offsetOfHour = 0;

/** `localOffsetMs`, remembered for the hour last asked about (zones change their offset on the hour). */
function offsetForHour(ms: number): number {
  const hour = Math.floor(ms / HOUR_MS);
  if (hour !== offsetHour) {
    offsetHour = hour;
    offsetOfHour = localOffsetMs(ms);
  }
  return offsetOfHour;
}

/** The local day of `ms`, counted from 1970-01-01; cheap enough for every report. */
export function localDayNumber(ms: number): number {
  return Math.floor((ms + offsetForHour(ms)) / 86_400_000);
}

/** "dd/mm/yyyy" from "yyyy-mm-dd"; other text as it is. */
export function shownDate(isoDate: string): string {
  const parts = isoDate.split('-');
  return parts.length === 3 ? parts.reverse().join('/') : isoDate;
}

const DECIMAL = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const ONE_DECIMAL = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** "1.234,56" */
export function formatDecimal(value: number, digits: 1 | 2 = 2): string {
  return (digits === 1 ? ONE_DECIMAL : DECIMAL).format(value);
}

/** "R$ 1.234,56" */
export function formatReais(value: number): string {
  return `R$ ${DECIMAL.format(value)}`;
}
