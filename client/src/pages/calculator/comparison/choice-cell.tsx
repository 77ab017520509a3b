/*
 * Lays a column's choice over the seam's operation and shows the result in one of three forms: a
 * fixed note for an operation without consumables, plain text for the seam's own column, or
 * selects and a ratio field for an alternative. The cell stores no choice itself. Each edit leaves
 * through onChoose as a change of one field and comes back as a new choice property. RatioInput
 * alone has state, the typed text, which it reconciles with the value from outside.
 */
import type { ReactElement } from 'react';
import { memo, useState } from 'react';
import type { Operation } from '../../../../../lib/operations.ts';
import type { Library } from '../../../parts/weld-editor/editor-model.ts';
import { number } from '../../../ui/format.ts';
import type { ChoiceChange, OperationChoice } from './comparison-model.ts';
import {
  appliedOperation,
  consumableOptions,
  fluxOptions,
  methodOptions,
  optionLabel,
  takesArcRatio,
  takesConsumables,
} from './comparison-model.ts';

// One operation in one column: what the seam uses (read only in the seam's
// own column) or what the alternative chooses instead. A cell is redrawn only
// when its own operation or choice changes, so a change in one column never
// rebuilds the option lists of the other forty cells.

export interface ChoiceCellProps {
  /** "A", "B", "C" for an alternative; undefined for the seam's own column. */
  letter: string | undefined;
  op: Operation;
  index: number;
  /**
   * A field left undefined here is not marked as changed.
   */
  choice: OperationChoice | undefined;
  library: Library;
  /**
   * The memo compares properties by identity, so the parent must pass a stable function and keep
   * op, choice and library the same objects while they are unchanged. The letter, operation and
   * index are passed back so that one function can serve all cells.
   */
  onChoose: (letter: string, op: Operation, index: number, change: ChoiceChange) => void;
}

function RatioInput({ label, value, changed, onChange }: { label: string; value: number; changed: boolean; onChange: (value: number) => void }): ReactElement {
  const [text, setText] = useState(() => (Number.isFinite(value) ? String(value) : ''));
  // An empty text has to be caught first, because Number('') is 0 and not NaN.
  const parsed = text.trim() === '' ? Number.NaN : Number(text);
  // Keeps the typed text as long as it means the current value. With '0.70' typed and 0.7 coming
  // back, '0.70' stays, so the field does not rewrite itself under the cursor; when a change of
  // method sets 0.75, the text no longer matches and '0.75' is shown. Object.is covers the emptied
  // field, since NaN never equals itself with ===.
  const shown = Object.is(parsed, value) || parsed === value ? text : Number.isFinite(value) ? String(value) : '';
  return (
    <input
      className={changed ? 'kv-input kv-input--number kv-comparison__ratio is-changed' : 'kv-input kv-input--number kv-comparison__ratio'}
      type="number"
      inputMode="decimal"
      aria-label={label}
      min={0.01}
      max={1}
      step="any"
      required
      value={shown}
      onChange={(event) => {
        setText(event.target.value);
        // An emptied field is reported as NaN, so the column is refused for its ratio instead of
        // being costed with the former value.
        onChange(event.target.value.trim() === '' ? Number.NaN : Number(event.target.value));
      }}
    />
  );
}

export const ChoiceCell = memo(function ChoiceCell({ letter, op, index, choice, library, onChoose }: ChoiceCellProps): ReactElement {
  const applied = appliedOperation(op, choice);
  const method = library.method(applied.method_id);
  const methods = methodOptions(library, applied.method_id);
  // The current consumable is passed along so that it stays in the list even when the chosen
  // method does not accept it.
  const consumables = consumableOptions(library, applied.method_id, applied.material_id);
  // An id the library does not know gives no method, and then no flux is offered.
  const isSubmergedArc = method?.consumable_type === '埋弧焊';
  const fluxes = isSubmergedArc ? fluxOptions(library, applied.flux_material_id) : [];
  // Select values are texts, so '0' stands for no flux.
  const fluxValue = String(applied.flux_material_id ?? 0);
  // These texts serve the seam's read-only column and also the print spans beside the selects.
  const methodText = optionLabel(methods, String(applied.method_id));
  const consumableText = optionLabel(consumables, String(applied.material_id));
  const fluxText = isSubmergedArc ? optionLabel(fluxes, fluxValue) : '';
  const ratioText = `燃弧系数 ${number(applied.arc_time_ratio, 4)}`;

  // Checked before the letter, so such an operation looks the same in the seam's column and in the
  // alternatives.
  if (!takesConsumables(op)) {
    return <div className="kv-comparison__choice kv-comparison__choice--fixed">独立作业（不耗焊材）</div>;
  }
  if (letter === undefined) {
    return (
      <div className="kv-comparison__choice kv-comparison__choice--fixed">
        <span>{methodText}</span>
        <span>{consumableText}</span>
        {isSubmergedArc ? <span>{`焊剂：${fluxText}`}</span> : null}
        {takesArcRatio(op) ? <span className="kv-comparison__muted">{ratioText}</span> : null}
      </div>
    );
  }
  // The index counts from 0 and the label from 1: letter B with index 0 reads '方案 B · 工序 1 · '.
  // Without the prefix, the selects of different cells would share the same accessible names.
  const prefix = `方案 ${letter} · 工序 ${index + 1} · `;
  // Compares with undefined rather than testing for a truthy value, because a flux set to null is
  // a change too.
  const changed = (field: keyof OperationChoice): string => (choice?.[field] !== undefined ? ' is-changed' : '');
  return (
    <div className="kv-comparison__choice">
      <select
        className={`kv-input kv-select${changed('method_id')}`}
        aria-label={`${prefix}焊接方法`}
        value={String(applied.method_id)}
        onChange={(event) => onChoose(letter, op, index, { field: 'method_id', value: Number(event.target.value) })}
      >
        {methods.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      <span className="kv-comparison__print">{methodText}</span>
      <select
        className={`kv-input kv-select${changed('material_id')}`}
        aria-label={`${prefix}焊丝 / 焊条`}
        value={String(applied.material_id)}
        onChange={(event) => onChoose(letter, op, index, { field: 'material_id', value: Number(event.target.value) })}
      >
        {consumables.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      <span className="kv-comparison__print">{consumableText}</span>
      {isSubmergedArc ? (
        <>
          <select
            className={`kv-input kv-select${changed('flux_material_id')}`}
            aria-label={`${prefix}焊剂`}
            value={fluxValue}
            onChange={(event) => {
              // The way back from fluxValue: '0' becomes null, '7' becomes 7.
              const id = Number(event.target.value);
              onChoose(letter, op, index, { field: 'flux_material_id', value: id === 0 ? null : id });
            }}
          >
            {fluxes.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
          <span className="kv-comparison__print">{`焊剂：${fluxText}`}</span>
        </>
      ) : null}
      {takesArcRatio(op) ? (
        <label className="kv-comparison__ratio-row">
          <span>燃弧系数</span>
          <RatioInput
            label={`${prefix}燃弧系数`}
            value={applied.arc_time_ratio}
            changed={choice?.arc_time_ratio !== undefined}
            onChange={(value) => onChoose(letter, op, index, { field: 'arc_time_ratio', value })}
          />
          <span className="kv-comparison__print">{number(applied.arc_time_ratio, 4)}</span>
        </label>
      ) : null}
    </div>
  );
});
