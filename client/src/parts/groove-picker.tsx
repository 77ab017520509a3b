import type { ReactElement } from 'react';
import { GROOVE_TYPES } from '../../../lib/domain.ts';
import type { GrooveType } from '../../../lib/domain.ts';
import { GROOVE_DIMENSION_KEYS, defaultGrooveParams } from '../../../lib/geometry.ts';
import type { GrooveParams } from '../../../lib/geometry.ts';
import { NumberField } from '../ui/number-field.tsx';
import { SelectField } from '../ui/select-field.tsx';

// Stand-in until the calculator's groove picker lands: the form and every dimension.

export interface GroovePickerProps {
  value: GrooveParams;
  onChange: (groove: GrooveParams) => void;
}

export function GroovePicker({ value, onChange }: GroovePickerProps): ReactElement {
  return (
    <div className="kv-record-fields">
      <SelectField
        label="坡口形式"
        value={value.type}
        options={GROOVE_TYPES.map((type) => ({ value: type, label: type }))}
        onChange={(type) => onChange(defaultGrooveParams(type as GrooveType))}
      />
      {GROOVE_DIMENSION_KEYS.map((key) => (
        <NumberField key={key} label={key} value={value[key]} onChange={(next) => onChange({ ...value, [key]: next })} />
      ))}
    </div>
  );
}
