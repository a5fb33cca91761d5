/**
 * Stored times are the device's local time as text, "2026-12-21 10:40:19.123": year-month-day,
 * hour:minute:second and fraction, no time zone. Texts in this form order correctly as text.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function toLocalTimeText(date: Date = new Date()): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export function nowLocalTimeText(): string {
  return toLocalTimeText(new Date());
}

const FORM = /^(\d{4,})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?$/;

/**
 * Parses a stored local-time text (also the ISO form with "T" and without a fraction) as local
 * time; answers null for anything else. Never uses the engine's own date parsing.
 */
export function parseLocalTime(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const m = FORM.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = ''] = m;
  const ms = frac === '' ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  // Reject day or month overflow (2026-02-31 is not a date).
  if (
    date.getMonth() !== Number(mo) - 1 ||
    date.getDate() !== Number(d) ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    return null;
  }
  return date;
}
