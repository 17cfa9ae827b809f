// The clinic's wall-clock time in its own time zone: a scheduled publication is asked for and
// shown that way, whatever zone the server runs in.

export const defaultTimeZone = 'Europe/Moscow';

/** Whether the platform knows the zone name. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

function parts(ms: number, timeZone: string): { date: string; time: string; utcOfLocal: number } {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  const get = (type: string) => format.formatToParts(new Date(ms)).find((part) => part.type === type)?.value ?? '00';
  const [year, month, day, hour, minute, second] = ['year', 'month', 'day', 'hour', 'minute', 'second'].map(get);
  return {
    date: `${year}-${month}-${day}`,
    time: `${hour}:${minute}`,
    utcOfLocal: Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second)),
  };
}

/** `YYYY-MM-DDTHH:MM` of the moment in the zone. */
export function localText(ms: number, timeZone: string): string {
  const { date, time } = parts(ms, timeZone);
  return `${date}T${time}`;
}

/** The calendar day of the moment in the zone. */
export function localDay(ms: number, timeZone: string): string {
  return parts(ms, timeZone).date;
}

/** The moment a `YYYY-MM-DDTHH:MM` wall-clock time of the zone stands for; null for a malformed or skipped one. */
export function fromLocalText(text: string, timeZone: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const guess = Date.UTC(year, month - 1, day, hour, minute);
  if (Number.isNaN(guess)) return null;
  // The zone's offset at the guess, then once more at the corrected moment (a change of offset between them).
  let ms = guess - (parts(guess, timeZone).utcOfLocal - guess);
  ms = guess - (parts(ms, timeZone).utcOfLocal - ms);
  return localText(ms, timeZone) === text ? ms : null;
}
