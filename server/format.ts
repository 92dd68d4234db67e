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
  const p = localParts(ms);
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}:${p.second}`;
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
