// Field readers shared by every action. They take what arrived in a request
// body (unknown) and return the value in the form the tables store, or throw
// the one message the screens show next to the field.
import { isColumnText } from '../../lib/domain.ts';

/** Longest JSON text a request may store in one column (1 MiB of UTF-16 code units). */
export const JSON_TEXT_MAX = 1_048_576;

/** Default upper bound of a free text field, in UTF-16 code units. */
export const TEXT_MAX = 20_000;

/**
 * A string of at most `max` UTF-16 code units; when `required`, it must hold
 * something other than white space. The text is returned as sent: callers
 * decide whether their column keeps it trimmed.
 */
export function text(value: unknown, label: string, required = false, max = TEXT_MAX): string {
  if (typeof value !== 'string' || value.length > max || (required && value.trim() === '') || !isColumnText(value)) {
    throw new Error(`${label}不能为空或格式无效`);
  }
  return value;
}

/** A record id or count: an integer within ±(2^53−1) and at least 1. */
export function integer(value: unknown, label = 'ID'): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new Error(`${label}无效`);
  }
  return value;
}

/**
 * A JSON text stored as sent. Empty text stands for an empty object so that a
 * cleared parameter field is stored as "{}" rather than refused.
 */
export function jsonText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.length > JSON_TEXT_MAX || !isColumnText(value)) {
    throw new Error(`${label}格式无效`);
  }
  if (value === '') return '{}';
  JSON.parse(value);
  return value;
}
