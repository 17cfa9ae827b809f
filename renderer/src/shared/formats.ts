// The one written form of dates, times, money and file sizes, for lists, editors and previews alike:
// 02.02.2025, 24 700,00 ₽, 16,2 КБ. Digit groups are joined by a no-break space, so an amount never
// splits inside its digits; the space before the unit or "₽" is an ordinary one.
const groupSpace = '\u00a0';

const dateTime = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'medium', timeStyle: 'short' });

// A server time in the ru-RU locale; text that is not a time is shown as it came.
export function formatDateTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const date = new Date(String(value));
  if (Number.isNaN(date.getTime())) return String(value);
  return dateTime.format(date);
}

const calendarPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A calendar date (year-month-day text) as day.month.year with two-digit day and month, or null
 * when the text is not a date that exists. Worked out on the digits, so no time zone moves the day.
 */
export function formatDate(value: unknown): string | null {
  const match = typeof value === 'string' ? calendarPattern.exec(value) : null;
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(Date.UTC(2000, month - 1, day));
  probe.setUTCFullYear(year);
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
  return `${match[3]}.${match[2]}.${match[1]}`;
}

function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, groupSpace);
}

function wholeNumber(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return BigInt(value.trim());
  return null;
}

/** Kopecks as roubles with grouped digits, a decimal comma and two kopeck digits: 2470000 → 24 700,00. */
export function formatAmount(minor: unknown): string {
  const value = wholeNumber(minor);
  if (value === null) return '';
  const sign = value < 0n ? '-' : '';
  const magnitude = value < 0n ? -value : value;
  const kopecks = (magnitude % 100n).toString().padStart(2, '0');
  return `${sign}${groupDigits((magnitude / 100n).toString())},${kopecks}`;
}

/** The amount with the rouble sign: 24 700,00 ₽; empty for a value that is not a whole number of kopecks. */
export function formatRubles(minor: unknown): string {
  const amount = formatAmount(minor);
  return amount ? `${amount} ₽` : '';
}

const sizeNumber = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1 });
const sizeUnits = ['КБ', 'МБ', 'ГБ'] as const;

/** Bytes in Russian units of 1024, at most one fractional digit after a comma: 70 Б, 16,2 КБ, 5,1 МБ. */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${groupDigits(String(Math.round(bytes)))} Б`;
  let value = bytes / 1024;
  let unit = 0;
  // Rounded as it will be shown, so 1 048 575 bytes read 1 МБ rather than 1 024 КБ.
  while (Math.round(value * 10) / 10 >= 1024 && unit < sizeUnits.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // The platform groups with its own space; the one no-break space keeps the figure whole.
  return `${sizeNumber.format(value).replace(/\s/g, groupSpace)} ${sizeUnits[unit]}`;
}
