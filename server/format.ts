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

const LOCAL_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const LOCAL_TIME = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;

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

/** The instant of a local "yyyy-mm-dd" date and "hh:mm" or "hh:mm:ss" time; undefined for anything else. */
export function parseLocalDateTime(date: string, time: string): number | undefined {
  const d = LOCAL_DATE.exec(date);
  const t = LOCAL_TIME.exec(time);
  if (!d || !t) return undefined;
  const [year, month, day] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const [hour, minute, second] = [Number(t[1]), Number(t[2]), Number(t[3] ?? 0)];
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(asUtc);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return undefined;
  return asUtc - localOffsetMs(asUtc);
}

/** "yyyy-mm-dd", the local date. */
export function formatIsoDate(ms: number): string {
  const p = localParts(ms);
  return `${p.year}-${p.month}-${p.day}`;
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

/** The local day of `ms`, counted from 1970-01-01; cheap enough for every report. */
export function localDayNumber(ms: number): number {
  return Math.floor((ms + offsetForHour(ms)) / 86_400_000);
}
