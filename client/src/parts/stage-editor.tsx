/*
 * Shows the form for one stage's quantity, labour time and equipment time and reports edits as new
 * estimates. The estimate arrives inside the operation prop: mode and region selects hand on what
 * the switch functions return, while the other inputs go through edit, which changes a copy. The
 * modes of the three parts decide which boxes appear. The component keeps no state of its own, so
 * an edit shows once the host passes the new estimate back down.
 */
import type { ReactElement } from 'react';
import { memo } from 'react';
import type { Operation } from '../../../lib/operations.ts';
import type { EquipmentMode, LaborMode, QuantityMode, StageEstimate, StageRegion } from '../../../lib/stage-estimate.ts';
import {
  QUANTITY_LABELS,
  QUANTITY_MODES,
  amountFromEntry,
  copyStageEstimate,
  fractionFromPercentEntry,
  percentEntryFromFraction,
  switchEquipmentMode,
  switchLaborMode,
  switchQuantityMode,
  switchRegion,
} from '../../../lib/stage-estimate.ts';
import { number } from '../ui/format.ts';
import { OptionalNumberField } from '../ui/optional-number-field.tsx';
import type { OptionalNumberFieldProps } from '../ui/optional-number-field.tsx';
import { CheckBox } from '../ui/check-box.tsx';
import { NumberField } from '../ui/number-field.tsx';
import { SelectField } from '../ui/select-field.tsx';
import { TextArea } from '../ui/text-area.tsx';
import type { TextAreaProps } from '../ui/text-area.tsx';
import './stage-editor.css';

// How one stage's quantity, labour and equipment time are found. Every change
// goes straight back to the host as a whole new estimate; the rules for what
// a mode starts with live with the estimate itself.

export interface StageEditorProps {
  /** The operation's position, from 1. */
  position: number;
  /**
   * The intersection makes the estimate required, so a host has to make sure there is one before
   * it renders the editor.
   */
  operation: Operation & { estimate: StageEstimate };
  disabled?: boolean;
  onChange: (estimate: StageEstimate) => void;
}

/**
 * Built once when the module loads, so the select gets the same array on every render.
 */
const QUANTITY_OPTIONS = QUANTITY_MODES.map((mode) => ({ value: mode, label: QUANTITY_LABELS[mode] }));

const REGION_OPTIONS: ReadonlyArray<{ value: StageRegion; label: string }> = [
  { value: 'face', label: '正面总量' },
  { value: 'gouge', label: '清根填充总量' },
  { value: 'extra', label: '独立附加用量' },
];

const LABOR_OPTIONS: ReadonlyArray<{ value: LaborMode; label: string }> = [
  { value: 'arc-factor', label: '电弧系数估算' },
  { value: 'manual-person-hours', label: '直接录入人时' },
];

const EQUIPMENT_OPTIONS: ReadonlyArray<{ value: EquipmentMode; label: string }> = [
  { value: 'arc-time', label: '沿用电弧时间' },
  { value: 'manual-hours', label: '独立录入设备时间' },
];

const MAX_BASIS = 2000;

/** Loss rates are typed in percent and required; an empty box is kept as NaN so the form refuses it. */
function lossFromEntry(value: number): number {
  // The conversion takes text, hence the String call. A non-finite entry and a null from the
  // conversion both end as NaN and not as 0, which would pass for a real rate of no loss.
  const fraction = Number.isFinite(value) ? fractionFromPercentEntry(String(value)) : null;
  return fraction ?? Number.NaN;
}

function lossEntry(value: number): number {
  if (!Number.isFinite(value)) return Number.NaN;
  const entry = percentEntryFromFraction(value);
  // Number('') is 0, so the empty entry is caught first; otherwise a rate that cannot be shown
  // would appear as 0 %.
  return entry === '' ? Number.NaN : Number(entry);
}

/**
 * Both null and NaN give an empty box, so the text "NaN" does not reach the input, while a real 0
 * stays visible as "0".
 */
function amountEntry(value: number | null): string {
  return value === null || !Number.isFinite(value) ? '' : String(value);
}

/** A volume, mass or hours box: empty means still to be filled in. */
function AmountField(props: Omit<OptionalNumberFieldProps, 'fromEntry' | 'toEntry'>): ReactElement {
  // The converters stand after the spread, so they win over anything in props, and the Omit in the
  // type keeps callers from passing their own.
  return <OptionalNumberField {...props} fromEntry={amountFromEntry} toEntry={amountEntry} />;
}

/** Where a quantity or a time comes from, in the estimator's words. */
function BasisArea(props: Omit<TextAreaProps, 'maxLength'>): ReactElement {
  // The same pattern as in AmountField: the limit is fixed here, so the basis texts of quantity,
  // labour and equipment share it.
  return <TextArea {...props} maxLength={MAX_BASIS} />;
}

function StageEditorView({ position, operation, disabled = false, onChange }: StageEditorProps): ReactElement {
  const estimate = operation.estimate;
  // Each part is a union told apart by its mode. Holding the parts in constants lets the mode
  // checks in the markup narrow the type for the boxes of that branch.
  const q = estimate.quantity;
  const labor = estimate.labor;
  const equipment = estimate.equipment;
  // The position goes into the field labels, so the same box in two stages does not carry the same
  // label.
  const prefix = `阶段 ${position} · `;

  // Copies, changes, then reports, in that order. The callbacks assign to nested objects such as
  // next.quantity, so this relies on copyStageEstimate copying those too; sharing them would alter
  // the estimate the host still holds.
  const edit = (change: (next: StageEstimate) => void): void => {
    const next = copyStageEstimate(estimate);
    change(next);
    onChange(next);
  };

  // The selects for modes and region bypass edit, because a switch function already returns a
  // whole estimate. Their casts hold as long as the option lists contain nothing but values of the
  // mode and region types.
  return (
    <details className="kv-stage-editor" open>
      <summary>
        阶段用量与时间 <span className="kv-stage-editor__muted">公式 2 · </span>
        {QUANTITY_LABELS[q.mode]}
      </summary>
      <div className="kv-stage-editor__grid">
        <SelectField
          label={`${prefix}作业量方式`}
          value={q.mode}
          options={QUANTITY_OPTIONS}
          disabled={disabled}
          onChange={(mode) => onChange(switchQuantityMode(estimate, mode as QuantityMode, operation))}
        />
        {q.mode === 'geometry-share' || q.mode === 'volume' ? (
          <SelectField
            label={`${prefix}分配区域`}
            value={q.region}
            options={REGION_OPTIONS}
            disabled={disabled}
            onChange={(region) => onChange(switchRegion(estimate, region as StageRegion))}
          />
        ) : null}
        {q.mode === 'geometry-share' ? (
          <>
            <OptionalNumberField
              label={`${prefix}几何份额 / %`}
              value={q.share}
              min={0.0001}
              max={100}
              fromEntry={fractionFromPercentEntry}
              toEntry={percentEntryFromFraction}
              hint="同区域合计 100%；未分配保持空白。"
              disabled={disabled}
              onChange={(share) =>
                edit((next) => {
                  // The copy has the full union type, so its mode is tested again before share can
                  // be reached; if it did not match, the copy would go out unchanged. The other
                  // guarded callbacks work the same way. The share is kept as a fraction, so 40
                  // typed in the box is stored as 0.4.
                  if (next.quantity.mode === 'geometry-share') next.quantity.share = share;
                })
              }
            />
            <div className="kv-stage-editor__check">
              <CheckBox
                label={`${prefix}长度待补`}
                checked={q.length_mm === null}
                disabled={disabled}
                onChange={(pending) =>
                  edit((next) => {
                    // A length of null marks it as pending, which the line below prints in place
                    // of a number. Unticking takes the operation's present weld_length, so an
                    // earlier stored length that differed from it does not come back.
                    if (next.quantity.mode === 'geometry-share') next.quantity.length_mm = pending ? null : operation.weld_length;
                  })
                }
              />
            </div>
            <p className="kv-stage-editor__line">
              {`采用总面积 ${number(q.area_mm2 ?? operation.groove_area, 2)} mm² × 总长度 ${
                q.length_mm === null ? '待补' : `${number(q.length_mm, 3)} mm`
              } × 份额；总长度已包含条数，道数不再乘算。`}
            </p>
          </>
        ) : null}
        {q.mode === 'volume' ? (
          <AmountField
            label={`${prefix}熔敷体积 / mm³`}
            value={q.volume_mm3}
            min={0.0001}
            hint="以本阶段独立体积替代几何计算，不与份额再相乘。"
            disabled={disabled}
            onChange={(volume) =>
              edit((next) => {
                // The volume replaces area, length and share, so none of those boxes appear in
                // this mode. The region select stays, because a volume is still assigned to a
                // region.
                if (next.quantity.mode === 'volume') next.quantity.volume_mm3 = volume;
              })
            }
          />
        ) : null}
        {q.mode === 'consumable' ? (
          <AmountField
            label={`${prefix}采购焊材量 / kg`}
            value={q.mass_kg}
            min={0.0001}
            hint="输入已含损耗的采购量；不再除熔敷效率或增加损耗。"
            disabled={disabled}
            onChange={(mass) =>
              edit((next) => {
                // The purchased mass already contains the loss, so the loss box that follows is
                // hidden in this mode; a rate entered there would count it twice.
                if (next.quantity.mode === 'consumable') next.quantity.mass_kg = mass;
              })
            }
          />
        ) : null}
        {q.mode !== 'consumable' && q.mode !== 'work' ? (
          <NumberField
            label={`${prefix}额外采购损耗 / %`}
            value={lossEntry(estimate.loss_rate)}
            min={0}
            max={100}
            hint="在熔敷效率对应消耗之外，只增加一次。"
            disabled={disabled}
            onChange={(entry) =>
              edit((next) => {
                // The rate sits on the estimate itself and not inside one quantity mode, so no
                // guard is needed. An unusable entry is stored as NaN, and lossEntry passes it to
                // the box as NaN again.
                next.loss_rate = lossFromEntry(entry);
              })
            }
          />
        ) : null}
        <BasisArea
          label={`${prefix}用量依据 / 附加原因`}
          value={q.basis}
          disabled={disabled}
          onChange={(basis) =>
            edit((next) => {
              // The basis box is shown in all quantity modes, work included, so it is written
              // without a mode test.
              next.quantity.basis = basis;
            })
          }
        />
        <SelectField
          label={`${prefix}人工时间方式`}
          value={labor.mode}
          options={q.mode === 'work' ? LABOR_OPTIONS.filter((option) => option.value !== 'arc-factor') : LABOR_OPTIONS}
          disabled={disabled}
          onChange={(mode) => onChange(switchLaborMode(estimate, mode as LaborMode))}
        />
        {labor.mode === 'arc-factor' ? (
          <NumberField
            label={`${prefix}估算人数`}
            value={labor.people}
            min={1}
            max={1000}
            step={1}
            disabled={disabled}
            onChange={(people) =>
              edit((next) => {
                // Reached in arc-factor mode, which the select above leaves out while the quantity
                // mode is work. Hours typed in directly are then the one choice offered for
                // labour.
                if (next.labor.mode === 'arc-factor') next.labor.people = people;
              })
            }
          />
        ) : (
          <AmountField
            label={`${prefix}人工人时 / h`}
            value={labor.person_hours}
            min={0}
            hint="总人时，不再乘人数。引用外部预算请在依据写明条目和版次。"
            disabled={disabled}
            onChange={(hours) =>
              edit((next) => {
                // The value is a total: two people working 3 hours each are entered as 6. This
                // branch takes whatever is not arc-factor, so a third labour mode would need a
                // branch of its own in the markup.
                if (next.labor.mode === 'manual-person-hours') next.labor.person_hours = hours;
              })
            }
          />
        )}
        <BasisArea
          label={`${prefix}人工时间依据`}
          value={labor.basis}
          disabled={disabled}
          onChange={(basis) =>
            edit((next) => {
              // Both labour modes carry a basis, so the text can be written without a guard.
              next.labor.basis = basis;
            })
          }
        />
        <SelectField
          label={`${prefix}设备时间方式`}
          value={equipment.mode}
          options={EQUIPMENT_OPTIONS}
          disabled={disabled}
          onChange={(mode) => onChange(switchEquipmentMode(estimate, mode as EquipmentMode))}
        />
        {equipment.mode === 'manual-hours' ? (
          <>
            <AmountField
              label={`${prefix}设备占用 / h`}
              value={equipment.occupancy_hours}
              min={0}
              disabled={disabled}
              onChange={(hours) =>
                edit((next) => {
                  // Occupancy and energized time are two separate figures; editing one leaves the
                  // other as it was copied.
                  if (next.equipment.mode === 'manual-hours') next.equipment.occupancy_hours = hours;
                })
              }
            />
            <AmountField
              label={`${prefix}设备通电 / h`}
              value={equipment.energized_hours}
              min={0}
              disabled={disabled}
              onChange={(hours) =>
                edit((next) => {
                  if (next.equipment.mode === 'manual-hours') next.equipment.energized_hours = hours;
                })
              }
            />
            <BasisArea
              label={`${prefix}设备时间依据`}
              value={equipment.basis}
              disabled={disabled}
              onChange={(basis) =>
                edit((next) => {
                  // Unlike the quantity and labour texts, this basis is offered in manual-hours
                  // mode alone, so the mode is tested before writing.
                  if (next.equipment.mode === 'manual-hours') next.equipment.basis = basis;
                })
              }
            />
          </>
        ) : null}
      </div>
    </details>
  );
}

/**
 * memo skips the render while all four props are the same by reference. An operation changed in
 * place would therefore not show, and a host that creates a new onChange on each render gets no
 * saving.
 */
export const StageEditor = memo(StageEditorView);
