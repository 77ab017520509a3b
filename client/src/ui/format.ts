// Display formatting shared by every screen. Figures are only ever formatted
// here, never rounded before: the stored double is what Intl rounds for the eye.

const MISSING = '—';

const moneyFormat = new Intl.NumberFormat('zh-CN', {
  style: 'currency',
  currency: 'CNY',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  // A tiny negative that shows as zero must not read "-¥0.00".
  signDisplay: 'negative',
});

const numberFormats = new Map<number, Intl.NumberFormat>();

function isShownFigure(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Yuan with the currency sign, grouping and two decimals; a missing amount is "—", never a zero. */
export function money(value: number | null | undefined): string {
  return isShownFigure(value) ? moneyFormat.format(value) : MISSING;
}

/** Grouped figure with at most `digits` fraction digits and no trailing zeros. */
export function number(value: number | null | undefined, digits = 2): string {
  if (!isShownFigure(value)) return MISSING;
  const fractionDigits = Math.min(20, Math.max(0, Math.trunc(digits)));
  let format = numberFormats.get(fractionDigits);
  if (format === undefined) {
    format = new Intl.NumberFormat('zh-CN', {
      minimumFractionDigits: 0,
      maximumFractionDigits: fractionDigits,
      signDisplay: 'negative',
    });
    numberFormats.set(fractionDigits, format);
  }
  return format.format(value);
}

const BARE_DATE = /^\d{4}-\d{2}-\d{2}$/;
const ZONED_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}:?\d{2})$/;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

// The engine's date parser rolls 2024-02-30 over into March; such a text is
// not a time at all and is shown as written.
function isRealCalendarTime(date: string, time: string, offset: string): boolean {
  const [year, month, day] = date.split('-').map(Number);
  const [hour, minute, second = 0] = time.split(':').map((part) => Math.trunc(Number(part)));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  if (hour > 23 || minute > 59 || second > 59) return false;
  if (offset === 'Z') return true;
  const [offsetHours, offsetMinutes] = offset.slice(1).split(':').map(Number);
  return offsetHours <= 23 && offsetMinutes <= 59;
}

/**
 * Stored time stamps are UTC with a zone and are shown in local time; texts
 * without a zone are shown as stored, since shifting them would invent a zone.
 */
export function dateTime(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return MISSING;
  if (BARE_DATE.test(text)) return text;
  const zoned = ZONED_TIME.exec(text);
  if (zoned !== null) {
    const [, date, time, zone] = zoned;
    const offset = zone === 'Z' || zone.includes(':') ? zone : `${zone.slice(0, 3)}:${zone.slice(3)}`;
    const moment = new Date(`${date}T${time}${offset}`);
    if (isRealCalendarTime(date, time, offset) && !Number.isNaN(moment.getTime())) {
      return `${moment.getFullYear()}-${twoDigits(moment.getMonth() + 1)}-${twoDigits(moment.getDate())} ${twoDigits(
        moment.getHours(),
      )}:${twoDigits(moment.getMinutes())}`;
    }
  }
  return text.replace('T', ' ').slice(0, 16);
}

/** Parsed JSON text, or the fallback when the text is empty or does not parse. */
export function readJson<T = unknown>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
