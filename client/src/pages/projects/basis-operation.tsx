/*
 * Shows one welding stage of a quote basis: its amount, the quantities behind it, the method and
 * materials it adopted, and where those differ from the current library. The operation block reads
 * everything from one model and passes the materials and differences on to the two smaller
 * components. Missing records are reported in place, so one unavailable method or material does
 * not hide the rest of the stage. The optional open callback travels down unchanged and decides
 * whether the links to the parameter library appear.
 */
import type { ReactElement } from 'react';
import type { Difference, OperationModel } from '../../../../lib/budget-differences.ts';
import type { WeldingMaterial } from '../../../../lib/domain.ts';
import { stageEvidence } from '../../../../lib/stage-evidence.ts';
import type { ParameterTarget } from '../../shell/navigation.ts';
import { Button } from '../../ui/button.tsx';
import { money, number } from '../../ui/format.ts';
import { Notice } from '../../ui/notice.tsx';
import { valueText } from './basis-display.ts';

/** Adopted values beside the live library; nothing is shown when they agree. */
export function DifferenceTable({ differences }: { differences: readonly Difference[] }): ReactElement | null {
  if (differences.length === 0) return null;
  // The row key joins scope, record id and field, because the same field can differ for more than
  // one record. A null record id becomes an empty part of the key.
  return (
    <div className="kv-table-wrap">
      <table className="kv-table kv-basis__diff">
        <thead>
          <tr>
            <th scope="col">参数</th>
            <th scope="col">本版采用</th>
            <th scope="col">当前参数库</th>
          </tr>
        </thead>
        <tbody>
          {differences.map((difference) => (
            <tr key={`${difference.scope}:${String(difference.record_id ?? '')}:${difference.field}`}>
              <td>{difference.label}</td>
              <td>{valueText(difference.field, difference.adopted)}</td>
              <td>{valueText(difference.field, difference.current)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

interface OperationBlockProps {
  /**
   * The index counts from zero and is shown plus one. The breakdown may be absent, in which case
   * the formatter receives undefined as the total.
   */
  model: OperationModel;
  /**
   * When undefined, the buttons that lead to the library are left out, not disabled.
   */
  openRecord: ((target: ParameterTarget) => void) | undefined;
}

/**
 * Numbers are written with up to six decimals and texts pass through unchanged. The caller adds
 * the unit, unless it is empty.
 */
function evidenceValue(value: string | number): string {
  return typeof value === 'number' ? number(value, 6) : value;
}

/**
 * A stage without an estimate shows its recorded area, length, passes and speed; one with an
 * estimate shows the rows from stageEvidence instead. The flux block depends on the operation's
 * flux id, not on the loaded record: an id whose record is null still gets a line saying the flux
 * basis is unavailable, while a null id shows nothing. Gas flow and flux ratio appear only for the
 * consumable type they belong to.
 */
export function OperationBlock({ model, openRecord }: OperationBlockProps): ReactElement {
  const { operation: op, method } = model;
  return (
    <article className="kv-basis__operation">
      <header className="kv-basis__operation-head">
        <h4 className="kv-basis__operation-name">{`${model.index + 1}. ${op.name}`}</h4>
        <span className="kv-basis__amount">{money(model.breakdown?.total)}</span>
      </header>
      {op.estimate === undefined ? (
        <p className="kv-muted">
          {`面积 ${number(op.groove_area)} mm² · 长度 ${number(op.weld_length)} mm · ${op.passes} 道 · 燃弧系数 ${number(op.arc_time_ratio)} · 焊速记录 ${number(op.welding_speed)} cm/min`}
        </p>
      ) : (
        <dl className="kv-basis__evidence">
          {stageEvidence(op).map((row) => (
            <div key={row.label} className="kv-basis__evidence-row">
              <dt>{row.label}</dt>
              <dd>{row.unit === '' ? evidenceValue(row.value) : `${evidenceValue(row.value)} ${row.unit}`}</dd>
            </div>
          ))}
        </dl>
      )}
      <div className="kv-basis__records">
        {method !== null ? (
          <div className="kv-basis__record">
            <div className="kv-basis__record-main">
              <strong>{`方法：${method.name}（${method.code}）`}</strong>
              <span className="kv-muted">
                {method.consumable_type}
                {method.consumable_type === '气体保护' ? ` · ${method.gas_type === null || method.gas_type === '' ? '气体未登记' : method.gas_type} · ${number(method.gas_consumption)} L/min` : ''}
                {method.consumable_type === '埋弧焊' ? ` · 焊剂比 ${number(method.flux_ratio)} kg/kg` : ''}
              </span>
            </div>
            {openRecord !== undefined ? (
              <Button tone="quiet" onClick={() => openRecord({ tab: 'methods', id: method.id })}>
                查看方法参数
              </Button>
            ) : null}
          </div>
        ) : (
          <Notice tone="error">方法依据不可用。</Notice>
        )}
        <MaterialBlock label="焊材" material={model.material} openRecord={openRecord} />
        {op.flux_material_id !== null ? <MaterialBlock label="焊剂" material={model.flux_material} openRecord={openRecord} /> : null}
      </div>
      <DifferenceTable differences={model.differences} />
    </article>
  );
}

interface MaterialBlockProps {
  label: string;
  material: WeldingMaterial | null;
  openRecord: ((target: ParameterTarget) => void) | undefined;
}

/**
 * Serves both filler and flux; efficiency and deposition rate are left out when the material's
 * type is flux. A stored efficiency of 0.955 reads as 95.5%. A null efficiency is passed on as
 * null, because null times 100 is 0 in JavaScript and would read as a real zero.
 */
function MaterialBlock({ label, material, openRecord }: MaterialBlockProps): ReactElement {
  if (material === null) return <p className="kv-muted">{`${label}依据不可用。`}</p>;
  // Held in a constant so that the number check in the markup still narrows the type inside the
  // click handler. A material without a numeric id gets no button.
  const id = material.id;
  return (
    <div className="kv-basis__record">
      <div className="kv-basis__record-main">
        <div className="kv-basis__record-title">
          <strong>{`${label}：${material.name} ${material.spec}`}</strong>
          <span className="kv-basis__amount">{`${money(material.price_per_kg)} / kg`}</span>
        </div>
        <span>{`价格日期：${material.price_as_of === null || material.price_as_of === '' ? '未登记' : material.price_as_of} · 来源：${material.price_source === null || material.price_source === '' ? '未登记' : material.price_source}`}</span>
        <span className="kv-muted">
          {`密度 ${number(material.density, 3)} g/cm³`}
          {material.type !== '焊剂' ? ` · 熔敷效率 ${number(material.deposition_efficiency === null ? null : material.deposition_efficiency * 100)}% · 熔敷速度 ${number(material.deposition_rate_kg_h)} kg/h` : ''}
        </span>
      </div>
      {openRecord !== undefined && typeof id === 'number' ? (
        <Button tone="quiet" onClick={() => openRecord({ tab: 'materials', id })}>
          {`查看或补充${label}参数`}
        </Button>
      ) : null}
    </div>
  );
}
