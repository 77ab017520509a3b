/*
 * Renders one row of an operation list as a form card and sends edits back through callbacks keyed
 * by the row's index, holding no state of its own. The optional estimate decides the shape:
 * without one the card shows consumables, area, length and arc ratio; with one, its quantity and
 * labour modes choose among these, and the move buttons and stage editor appear. Method, wire and
 * flux sit in a separately memoised part whose option lists come from a cache keyed by the library
 * object. Both memo layers compare by identity, so the parent must pass stable callbacks and
 * replace an operation object only when it changes.
 */
import { ArrowDown, ArrowUp, Trash2 } from 'lucide-react';
import type { ReactElement } from 'react';
import { memo } from 'react';
import type { Operation, OperationRole } from '../../../../lib/operations.ts';
import type { StageEstimate } from '../../../../lib/stage-estimate.ts';
import { money, number } from '../../ui/format.ts';
import { StageEditor } from '../stage-editor.tsx';
import { Button } from '../../ui/button.tsx';
import { NumberField } from '../../ui/number-field.tsx';
import { SelectField } from '../../ui/select-field.tsx';
import type { Library } from './editor-model.ts';
import { isFlux, isLinkedArea, roleName } from './editor-model.ts';

// One operation of the seam: its role, name, method and consumables, its
// cross-section and length, and for a stage the stage editor. The card only
// reports what changed; the editor decides how the rest of the list follows.

export interface OperationCardProps {
  /**
   * Zero-based position in the list; the card shows it plus one and hands it back unchanged with
   * each callback.
   */
  index: number;
  /**
   * Length of the whole list, needed only to find the last row: with a count of 3, the card at
   * index 2 has its down button disabled.
   */
  count: number;
  /**
   * Treated as immutable: a changed operation must arrive as a new object, or the memoised card
   * keeps showing the old one.
   */
  op: Operation;
  /**
   * The same roles should arrive as the same array each time, otherwise the card redraws with
   * every keystroke elsewhere.
   */
  roles: readonly OperationRole[];
  manualArea: boolean;
  library: Library;
  /**
   * Reaches only the move buttons and the stage editor; the other controls depend on the disabled
   * fieldset the editor puts around the cards.
   */
  disabled: boolean;
  /** Merges the changed fields into the operation at `index`. */
  onPatch: (index: number, patch: Partial<Operation>) => void;
  /**
   * The editor may refuse the role. The select shows `op.role`, so after a refusal it falls back
   * to the role the record still has.
   */
  onRole: (index: number, role: OperationRole) => void;
  onMethod: (index: number, methodId: number) => void;
  /**
   * Kept apart from `onPatch` because the editor passes a typed area through its linked-geometry
   * step instead of a plain merge; `onLength` differs for the same reason.
   */
  onArea: (index: number, area: number) => void;
  onLength: (index: number, length: number) => void;
  onRemove: (index: number) => void;
  /**
   * -1 moves the stage towards the start of the list, 1 towards the end.
   */
  onMove: (index: number, by: -1 | 1) => void;
}

/** A linked figure cannot be typed over; it is shown to four decimals, the record keeps the exact value. */
function shownLinked(value: number): number {
  // 12.345678 becomes 123456.78, rounds to 123457 and is shown as 12.3457. A value that is not
  // finite passes through untouched.
  return Number.isFinite(value) ? Math.round(value * 10000) / 10000 : value;
}

/**
 * Adds an entry for a selected id the list lacks, such as `方法 #7` for id 7. It builds a new array,
 * since the list passed in is the cached one shared by all cards.
 */
function withMissing(options: Array<{ value: string; label: string }>, id: number, what: string): Array<{ value: string; label: string }> {
  // Id 0 means nothing chosen and already has its own prompt entry at the top of each list.
  if (id === 0 || options.some((option) => option.value === String(id))) return options;
  // A record removed from the library stays visible instead of silently showing another choice.
  return [...options, { value: String(id), label: `${what} #${id}（参数库中已无此记录）` }];
}


interface ConsumablesProps {
  index: number;
  methodId: number;
  materialId: number;
  /**
   * Null means no flux. The select shows it as option '0', and choosing '0' writes null back, so a
   * 0 id from this field never reaches the record.
   */
  fluxId: number | null;
  library: Library;
  onMethod: (index: number, methodId: number) => void;
  onPatch: (index: number, patch: Partial<Operation>) => void;
}

interface LibraryOptions {
  methods: Array<{ value: string; label: string }>;
  materials: Array<{ value: string; label: string }>;
  fluxes: Array<{ value: string; label: string }>;
}

// The option lists are built once per library, not once per card and keystroke.
const optionsCache = new WeakMap<Library, LibraryOptions>();

/**
 * Builds the three lists on the first request for a library object and returns the same ones
 * afterwards. A library must therefore not be altered in place; changed records need a new object.
 * `isFlux` splits the materials, so a flux cannot be picked as wire and a wire cannot be picked as
 * flux.
 */
function libraryOptions(library: Library): LibraryOptions {
  let options = optionsCache.get(library);
  if (options === undefined) {
    options = {
      methods: [{ value: '0', label: '请选择方法' }, ...library.methods.map((m) => ({ value: String(m.id), label: `${m.name} · ${m.code}` }))],
      materials: [
        { value: '0', label: '请选择焊材' },
        ...library.materials
          .filter((m) => !isFlux(m))
          .map((m) => ({ value: String(m.id), label: m.spec === '' ? m.name : `${m.name} · ${m.spec}` })),
      ],
      fluxes: [
        { value: '0', label: '请选择焊剂' },
        ...library.materials.filter(isFlux).map((m) => ({ value: String(m.id), label: `${m.name} · ${money(m.price_per_kg)}/kg` })),
      ],
    };
    optionsCache.set(library, options);
  }
  return options;
}

/** Method, wire and flux; redrawn only when one of them changes, not on every dimension typed. */
const Consumables = memo(function Consumables({ index, methodId, materialId, fluxId, library, onMethod, onPatch }: ConsumablesProps): ReactElement {
  const prefix = `工序 ${index + 1} · `;
  const options = libraryOptions(library);
  const method = library.method(methodId);
  const material = library.material(materialId);
  // Stored as a fraction, so 0.5 is displayed as 50 percent; a missing efficiency gives a dash
  // instead of a misleading zero.
  const efficiency = material?.deposition_efficiency;
  return (
    <>
      <SelectField
        label={`${prefix}焊接方法`}
        value={String(methodId)}
        options={withMissing(options.methods, methodId, '方法')}
        onChange={(id) => onMethod(index, Number(id))}
        className="kv-op-card__wide"
      />
      <SelectField
        label={`${prefix}焊丝 / 焊条`}
        value={String(materialId)}
        options={withMissing(options.materials, materialId, '焊材')}
        onChange={(id) => onPatch(index, { material_id: Number(id) })}
        className="kv-op-card__wide"
        hint={
          material === undefined
            ? undefined
            : `当前库单价 ${money(material.price_per_kg)}/kg；熔敷效率 ${
                efficiency === null || efficiency === undefined ? '—' : number(efficiency * 100, 2)
              }%`
        }
      />
      {method?.consumable_type === '埋弧焊' ? (
        <SelectField
          label={`${prefix}焊剂`}
          value={String(fluxId ?? 0)}
          options={withMissing(options.fluxes, fluxId ?? 0, '焊剂')}
          onChange={(id) => onPatch(index, { flux_material_id: Number(id) === 0 ? null : Number(id) })}
          className="kv-op-card__wide"
        />
      ) : null}
    </>
  );
});

function OperationCardView({
  index,
  count,
  op,
  roles,
  manualArea,
  library,
  disabled,
  onPatch,
  onRole,
  onMethod,
  onArea,
  onLength,
  onRemove,
  onMove,
}: OperationCardProps): ReactElement {
  const n = index + 1;
  const prefix = `工序 ${n} · `;
  const estimate = op.estimate;
  // A stage measured by work has no method or wire to choose, so the consumables are left out for
  // it.
  const isWork = estimate?.quantity.mode === 'work';
  // An operation without an estimate needs its dimensions; a stage needs them only when its
  // quantity is a share of the groove geometry.
  const showsGeometry = estimate === undefined || estimate.quantity.mode === 'geometry-share';
  // Labour that is not derived from arc time makes no use of the ratio, so the field disappears
  // for those stages.
  const showsArcRatio = estimate === undefined || estimate.labor.mode === 'arc-factor';
  // When linked, the area field is disabled and shows the rounded figure. Length follows a simpler
  // rule: only the 'manual' role may type it.
  const linkedArea = isLinkedArea(op, manualArea);

  return (
    <article className="kv-item-card kv-op-card" aria-label={`工序 ${n}`}>
      <header className="kv-item-card__head">
        <h3 className="kv-op-card__title">
          <span className="kv-op-card__number">{n}</span>
          {op.name}
        </h3>
        <div className="kv-op-card__tools">
          {estimate !== undefined ? (
            <>
              <Button tone="quiet" aria-label={`阶段 ${n} 上移`} disabled={disabled || index === 0} onClick={() => onMove(index, -1)}>
                <ArrowUp className="kv-icon" size={15} aria-hidden="true" focusable="false" />
                上移
              </Button>
              <Button
                tone="quiet"
                aria-label={`阶段 ${n} 下移`}
                disabled={disabled || index === count - 1}
                onClick={() => onMove(index, 1)}
              >
                <ArrowDown className="kv-icon" size={15} aria-hidden="true" focusable="false" />
                下移
              </Button>
            </>
          ) : null}
          <button type="button" className="kv-icon-button" aria-label={`移除工序 ${n}`} title="移除工序" onClick={() => onRemove(index)}>
            <Trash2 className="kv-icon" size={16} aria-hidden="true" focusable="false" />
          </button>
        </div>
      </header>
      <div className="kv-op-card__grid">
        <SelectField
          label={`${prefix}作用`}
          value={op.role}
          options={roles.map((role) => ({ value: role, label: roleName(role) }))}
          onChange={(role) => onRole(index, role as OperationRole)}
        />
        <div className="kv-field">
          <label className="kv-field__label" htmlFor={`kv-op-name-${op.operation_id ?? index}`}>
            {`${prefix}名称`}
          </label>
          <input
            id={`kv-op-name-${op.operation_id ?? index}`}
            className="kv-input"
            value={op.name}
            required
            maxLength={300}
            onChange={(event) => onPatch(index, { name: event.target.value })}
          />
        </div>
        {isWork ? null : (
          <Consumables
            index={index}
            methodId={op.method_id}
            materialId={op.material_id}
            fluxId={op.flux_material_id}
            library={library}
            onMethod={onMethod}
            onPatch={onPatch}
          />
        )}
        {showsGeometry ? (
          <>
            <NumberField
              label={`${prefix}截面积 / mm²`}
              value={linkedArea ? shownLinked(op.groove_area) : op.groove_area}
              min={0.0001}
              disabled={linkedArea}
              hint={linkedArea ? '由坡口几何联动' : undefined}
              onChange={(area) => onArea(index, area)}
            />
            <NumberField
              label={`${prefix}长度 / mm`}
              value={op.role !== 'manual' ? shownLinked(op.weld_length) : op.weld_length}
              min={0.0001}
              disabled={op.role !== 'manual'}
              onChange={(length) => onLength(index, length)}
            />
          </>
        ) : null}
        {showsArcRatio ? (
          <NumberField
            label={`${prefix}燃弧系数`}
            value={op.arc_time_ratio}
            min={0.01}
            max={1}
            onChange={(ratio) => onPatch(index, { arc_time_ratio: ratio })}
          />
        ) : null}
      </div>
      {estimate !== undefined ? (
        <StageEditor
          position={n}
          operation={op as Operation & { estimate: StageEstimate }}
          disabled={disabled}
          onChange={(next) => onPatch(index, { estimate: next })}
        />
      ) : null}
      <details className="kv-op-card__records">
        <summary>补充工艺记录</summary>
        <div className="kv-op-card__grid">
          <NumberField
            label={`${prefix}焊道数（记录）`}
            value={op.passes}
            min={1}
            step={1}
            onChange={(passes) => onPatch(index, { passes })}
          />
          <NumberField
            label={`${prefix}焊速 / cm/min（记录）`}
            value={op.welding_speed}
            min={0.001}
            onChange={(speed) => onPatch(index, { welding_speed: speed })}
          />
        </div>
      </details>
    </article>
  );
}

/**
 * Shallow comparison means that typing in one card leaves the others alone, as long as their
 * operation objects, role arrays and callbacks are the same as before.
 */
export const OperationCard = memo(OperationCardView);
