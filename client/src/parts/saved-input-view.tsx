/*
 * Turns the stored JSON text of a calculation into a read-only page of its inputs. The text is
 * parsed once per distinct string into the checked input, the frozen pricing maps and the raw
 * object, and a failure in any of these steps leaves a single error notice in place of the page.
 * Otherwise the context comes first, or a note for records without one, followed by one block per
 * operation and the raw JSON in a collapsed section. Methods and materials are looked up by id in
 * the frozen pricing, so later price changes do not alter what is shown.
 */
import type { ReactElement, ReactNode } from 'react';
import { useMemo } from 'react';
import type { CalculationContext, HistoryInput } from '../../../lib/calculation-input.ts';
import { readHistoryInput } from '../../../lib/calculation-input.ts';
import { GROOVE_TYPES, messageOf } from '../../../lib/domain.ts';
import type { GrooveType, WeldingMaterial } from '../../../lib/domain.ts';
import type { Operation } from '../../../lib/operations.ts';
import type { PricingInputs } from '../../../lib/pricing.ts';
import { loadPricingInputs } from '../../../lib/pricing.ts';
import { stageEvidence } from '../../../lib/stage-evidence.ts';
import { money, number } from '../ui/format.ts';
import { Notice } from '../ui/notice.tsx';
import { grooveFieldsFor } from './groove-fields.ts';
import './saved-input-view.css';

// What a stored trial calculation was computed from, read back with the same
// readers the service wrote it for, and shown with the prices it froze.

export interface SavedInputViewProps {
  /** The stored `input_json` of a trial calculation. */
  inputJson: string;
}

/**
 * `raw` keeps the parsed object beside the checked input, so the collapsed section can print the
 * fields as they were stored.
 */
interface Reading {
  input: HistoryInput;
  pricing: PricingInputs;
  raw: unknown;
}

/**
 * The text is parsed a second time because the pricing snapshot is read from the outer object and
 * the raw view needs that object whole. Errors are not caught here; SavedInputView turns them into
 * its notice.
 */
function readSavedInput(text: string): Reading {
  const input = readHistoryInput(text);
  const raw = JSON.parse(text) as Record<string, unknown>;
  const pricing = loadPricingInputs(raw.pricing_snapshot_json);
  return { input, pricing, raw };
}

function Row({ label, children }: { label: string; children: ReactNode }): ReactElement {
  return (
    <div className="kv-saved-input__row">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/**
 * The unit is appended whatever `number` answers, also for a missing value. Areas pass 'mm²' in
 * place of the default.
 */
function mm(value: number | null | undefined, unit = 'mm'): string {
  return `${number(value, 3)} ${unit}`;
}

function ContextList({ context }: { context: CalculationContext }): ReactElement {
  const lengths = context.length_params;
  // With a manually entered area the geometry is dropped even if the record holds one, so no
  // groove dimensions appear that the areas were not derived from.
  const geometry = context.manual_area ? null : context.geometry;
  // The stored type is compared with the known list before the cast. An unknown type gives null,
  // which shows '—' and skips the dimension rows. For a known type only its own fields that have a
  // stored value are listed: a V groove with thickness 12, angle 60 and radius 5 shows the first
  // two.
  const grooveType = geometry !== null && (GROOVE_TYPES as readonly string[]).includes(String(geometry.type)) ? (geometry.type as GrooveType) : null;
  return (
    <dl className="kv-saved-input__list">
      <Row label="截面积方式">{context.manual_area ? '各工序直接录入' : (grooveType ?? '—')}</Row>
      <Row label="长度方式">{lengths.type}</Row>
      <Row label="总长度">{mm(context.weld_length)}</Row>
      {lengths.type === '环缝' ? (
        <>
          <Row label="外径">{mm(lengths.diameter)}</Row>
          <Row label="单段包角">{`${number(lengths.angle_deg ?? 360, 3)}°`}</Row>
        </>
      ) : null}
      {lengths.type === '直缝' ? <Row label="单条长度">{mm(lengths.straight_length)}</Row> : null}
      {lengths.type !== '手输' ? <Row label="条数 / 段数">{number(lengths.count ?? 1, 0)}</Row> : null}
      {geometry !== null && grooveType !== null
        ? grooveFieldsFor(grooveType)
            .filter((field) => geometry[field.key] !== undefined)
            .map((field) => (
              <Row key={field.key} label={field.label}>
                {number(geometry[field.key], 3)}
              </Row>
            ))
        : null}
    </dl>
  );
}

/**
 * An id that the frozen pricing does not hold arrives here as undefined and gets a text of its
 * own. An empty spec is left out together with its leading space; otherwise the line reads like
 * 'ER50-6 Φ1.2 · ¥12.50 / kg'.
 */
function materialLine(material: WeldingMaterial | undefined): string {
  if (material === undefined) return '材料依据缺失';
  const spec = material.spec === '' ? '' : ` ${material.spec}`;
  return `${material.name}${spec} · ${money(material.price_per_kg)} / kg`;
}

/**
 * Text passes through unchanged, and numbers are formatted with a limit of six decimals so that
 * small rates stay readable.
 */
function evidenceValue(value: string | number): string {
  return typeof value === 'number' ? number(value, 6) : value;
}

/**
 * The presence of `estimate` decides which rows appear: without it the operation's own area,
 * length and pass fields, with it the rows from stageEvidence. Those rows include their index in
 * the key, so two with the same label do not clash.
 */
function OperationBlock({ op, position, pricing }: { op: Operation; position: number; pricing: PricingInputs }): ReactElement {
  const method = pricing.methods.get(op.method_id);
  const material = pricing.materials.get(op.material_id);
  // Undefined has two causes here: no flux was chosen, or its id is missing from the pricing. The
  // markup therefore tests the id again, showing no line in the first case and 材料依据缺失 in the
  // second.
  const flux = op.flux_material_id === null ? undefined : pricing.materials.get(op.flux_material_id);
  return (
    <section className="kv-saved-input__op">
      <h4 className="kv-saved-input__op-title">{`${position}. ${op.name}`}</h4>
      <p>{method === undefined ? '方法依据缺失' : `${method.name} · ${method.code}`}</p>
      <p>{materialLine(material)}</p>
      <p className="kv-saved-input__muted">
        {`价格日期：${material?.price_as_of ?? '未登记'} · 来源：${material?.price_source ?? '未登记'}`}
      </p>
      {op.flux_material_id !== null ? (
        <p>{flux === undefined ? '焊剂：材料依据缺失' : `焊剂：${flux.name} · ${money(flux.price_per_kg)} / kg`}</p>
      ) : null}
      <dl className="kv-saved-input__list">
        {op.estimate === undefined ? (
          <>
            <Row label="截面积">{mm(op.groove_area, 'mm²')}</Row>
            <Row label="长度">{mm(op.weld_length)}</Row>
            <Row label="燃弧系数">{number(op.arc_time_ratio, 6)}</Row>
            <Row label="焊道数（记录）">{number(op.passes, 0)}</Row>
            <Row label="焊速（记录）">{`${number(op.welding_speed, 3)} cm/min`}</Row>
          </>
        ) : (
          stageEvidence(op).map((row, index) => (
            <Row key={`${row.label}-${index}`} label={row.label}>
              {evidenceValue(row.value)}
              {row.unit === '' ? '' : ` ${row.unit}`}
            </Row>
          ))
        )}
      </dl>
    </section>
  );
}

export function SavedInputView({ inputJson }: SavedInputViewProps): ReactElement {
  // A failure is returned as a value, so it is memoised like a good reading and rendering never
  // throws because of a damaged record.
  const reading = useMemo((): Reading | { error: string } => {
    try {
      return readSavedInput(inputJson);
    } catch (error) {
      return { error: messageOf(error) };
    }
  }, [inputJson]);
  // The `in` test separates the two results because Reading has no `error` field, and everything
  // below can rely on a complete reading.
  if ('error' in reading) return <Notice tone="error">{`保存输入无法读取：${reading.error}。请核对原始备份。`}</Notice>;
  const { input, pricing, raw } = reading;
  return (
    <div className="kv-saved-input">
      {input.editor_context !== null ? (
        <ContextList context={input.editor_context} />
      ) : (
        <p className="kv-saved-input__muted">旧记录未保存坡口尺寸和长度方式，保留原工序截面积与长度。</p>
      )}
      {input.operations.map((op, index) => (
        <OperationBlock key={op.operation_id ?? index} op={op} position={index + 1} pricing={pricing} />
      ))}
      <details className="kv-saved-input__raw">
        <summary>查看原始保存输入</summary>
        <pre>{JSON.stringify(raw, null, 2)}</pre>
      </details>
    </div>
  );
}
