/*
 * Lets the user pick a groove form by thumbnail or select, edit its dimensions and reset them. The
 * component is controlled: each edit, switch or reset hands a whole groove to onChange, and the
 * parent passes it back as the new value. All it keeps itself is a map of the dimensions left
 * behind in each form. The fields follow the form, with labels and bounds from grooveFieldsFor.
 */
import type { ReactElement } from 'react';
import { memo, useRef } from 'react';
import { GROOVE_TYPES } from '../../../lib/domain.ts';
import type { GrooveType } from '../../../lib/domain.ts';
import type { GrooveDimension, GrooveParams } from '../../../lib/geometry.ts';
import { defaultGrooveParams } from '../../../lib/geometry.ts';
import { Button } from '../ui/button.tsx';
import { NumberField } from '../ui/number-field.tsx';
import { SelectField } from '../ui/select-field.tsx';
import { grooveFieldsFor, isTubeSheetForm } from './groove-fields.ts';
import { SectionPreview } from './section-preview.tsx';
import './groove-picker.css';

// The groove form and its dimensions, with the live section beside them. Each
// form remembers the dimensions last used with it while the picker lives, so
// trying another form and coming back loses nothing.

export interface GroovePickerProps {
  value: GrooveParams;
  onChange: (groove: GrooveParams) => void;
}

const FORM_OPTIONS = GROOVE_TYPES.map((type) => ({ value: type, label: type }));

/** Thumbnails show each form's starting dimensions at t = 12, K = 8; built once. */
const THUMBNAILS: ReadonlyArray<{ type: GrooveType; groove: GrooveParams }> = GROOVE_TYPES.map((type) => ({
  type,
  groove: defaultGrooveParams(type, 12, 8),
}));

/**
 * NaN, infinities, zero and negative numbers all give the fallback.
 */
function usable(value: number, fallback: number): number {
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Only thickness and leg size carry over; the other dimensions start from the form's defaults.
 * With thickness 16 and leg size 0 the defaults are asked for at 16 and 8.
 */
function startingGroove(type: GrooveType, current: GrooveParams): GrooveParams {
  return defaultGrooveParams(type, usable(current.thickness, 12), usable(current.leg_size, 8));
}

function GroovePickerView({ value, onChange }: GroovePickerProps): ReactElement {
  // A ref, since remembering a form needs no render. The map is keyed by form alone and lives as
  // long as the mounted picker; giving the picker a new React key starts it empty.
  const remembered = useRef(new Map<GrooveType, GrooveParams>());
  const fields = grooveFieldsFor(value.type);

  const switchForm = (type: GrooveType): void => {
    // Choosing the form already shown is no change, so onChange stays silent.
    if (type === value.type) return;
    // Stored before onChange, because the parent then replaces the value and the dimensions of the
    // form being left would be lost.
    remembered.current.set(value.type, value);
    // A form visited before returns with its own thickness, even if another form's thickness was
    // edited meanwhile.
    onChange(remembered.current.get(type) ?? startingGroove(type, value));
  };
  const setDimension = (key: GrooveDimension, next: number): void => {
    // Must be a copy: the current groove may be the same object the map holds for this form.
    onChange({ ...value, [key]: next });
  };

  // The field keys include the form, so a switch remounts the number fields and carries no field
  // state into the next form. A dimension the groove lacks is shown as 0.
  return (
    <div className="kv-groove-picker">
      <details className="kv-groove-picker__forms">
        <summary>查看坡口形式图示</summary>
        <div className="kv-groove-picker__thumbs" role="group" aria-label="预设坡口形式">
          {THUMBNAILS.map(({ type, groove }) => (
            <button
              key={type}
              type="button"
              className="kv-groove-thumb"
              aria-pressed={type === value.type}
              onClick={() => switchForm(type)}
            >
              <SectionPreview value={groove} compact />
              <span className="kv-groove-thumb__name">{type}</span>
            </button>
          ))}
        </div>
      </details>
      <div className="kv-groove-picker__body">
        <div className="kv-groove-picker__inputs">
          <div className="kv-groove-picker__fields">
            <SelectField
              label="坡口形式"
              value={value.type}
              options={FORM_OPTIONS}
              onChange={(type) => switchForm(type as GrooveType)}
              required
              className="kv-groove-picker__form"
            />
            {fields.map((field) => (
              <NumberField
                key={`${value.type}:${field.key}`}
                label={field.label}
                value={value[field.key] ?? 0}
                min={field.min}
                max={field.max}
                onChange={(next) => setDimension(field.key, next)}
                name={`groove-${field.key}`}
              />
            ))}
          </div>
          <div className="kv-groove-picker__reset">
            <Button tone="quiet" onClick={() => onChange(startingGroove(value.type, value))}>
              恢复本形式默认参数
            </Button>
            <span className="kv-groove-picker__muted">各形式参数分别记忆；预设尺寸可继续修改。</span>
          </div>
        </div>
        <div className="kv-groove-picker__preview">
          <SectionPreview value={value} />
        </div>
      </div>
      {isTubeSheetForm(value.type) ? (
        <p className="kv-groove-picker__note">
          管板角焊组合：单边坡口 + 角焊脚。t 为焊透厚度，α 为单边角；双面形式已计入两侧焊脚，长度不要再乘 2。
        </p>
      ) : null}
    </div>
  );
}

/**
 * Skips rendering while value and onChange are the same references, so a parent gains from it only
 * if it keeps its onChange function stable.
 */
export const GroovePicker = memo(GroovePickerView);
