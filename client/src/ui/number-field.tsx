import type { ReactElement } from 'react';
import { NumberEntry } from './number-entry.tsx';
import type { NumberBoxProps } from './number-entry.tsx';

export interface NumberFieldProps extends NumberBoxProps {
  value: number;
  onChange: (value: number) => void;
  id?: string;
}

function shownNumber(value: number): string {
  return Number.isFinite(value) ? String(value) : '';
}

function parsedNumber(text: string): number {
  return text.trim() === '' ? Number.NaN : Number(text);
}

/**
 * Cleared, the box delivers NaN and stays empty, so a required field blocks the
 * form instead of silently becoming 0.
 */
export function NumberField({ required = true, ...props }: NumberFieldProps): ReactElement {
  return <NumberEntry {...props} required={required} fromEntry={parsedNumber} toEntry={shownNumber} idPrefix="kv-number" />;
}
