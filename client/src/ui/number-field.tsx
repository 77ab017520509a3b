import type { ReactElement, ReactNode } from 'react';
import { NumberEntry } from './number-entry.tsx';

export interface NumberFieldProps {
  label: string;
  value: number;
  onChange: (value: number) => void;
  min?: number;
  max?: number;
  step?: number | string;
  hint?: ReactNode;
  disabled?: boolean;
  required?: boolean;
  id?: string;
  name?: string;
  className?: string;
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
export function NumberField({ min = 0, step = 'any', required = true, ...props }: NumberFieldProps): ReactElement {
  return <NumberEntry {...props} min={min} step={step} required={required} fromEntry={parsedNumber} toEntry={shownNumber} idPrefix="kv-number" />;
}
