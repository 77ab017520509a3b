// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { CostBreakdown } from '../../../lib/cost-breakdown.ts';
import type { Operation } from '../../../lib/operations.ts';
import { calcGrooveAreaParts } from '../../../lib/geometry.ts';
import { dumpPricingInputs } from '../../../lib/pricing.ts';
import { defaultStageEstimate } from '../../../lib/stage-estimate.ts';
import type { StageEstimate } from '../../../lib/stage-estimate.ts';
import type { WeldingMaterial, WeldingMethod } from '../../../lib/domain.ts';
import { enterValue, reactHost } from '../../../test/helpers/react-host.ts';
import { BreakdownDisplay } from './breakdown-display.tsx';
import { SavedInputView } from './saved-input-view.tsx';
import { StageEditor } from './stage-editor.tsx';

const view = reactHost();

/**
 * The label text must match exactly, and the lookup goes through `label.control`, so it also
 * proves that the label is tied to its field. The cast is unchecked: callers that expect a select
 * cast the result again.
 */
function controlFor(text: string): HTMLInputElement {
  const label = [...view.host.querySelectorAll('label')].find((candidate) => candidate.textContent === text);
  const control = label?.control;
  if (control === null || control === undefined) throw new Error(`no control labelled ${text}`);
  return control as HTMLInputElement;
}

/**
 * The four costs add up to the total: 10.3289474 + 81.64 + 0 + 12.265625 = 104.2345724. Null marks
 * a quantity that does not apply, while the auxiliary cost of 0 is a real amount and is shown as
 * ¥0.00.
 */
const BREAKDOWN: CostBreakdown = {
  deposit_mass: 0.78512,
  consumable_mass: 0.8263158,
  flux_mass: null,
  gas_volume: null,
  arc_time: 0.3925,
  total_time: 0.785,
  material_cost: 10.3289474,
  labor_cost: 81.64,
  aux_cost: 0,
  equipment_cost: 12.265625,
  total: 104.2345724,
};

describe('cost breakdown display', () => {
  it('shows the costs as money, the quantities with their decimals and 不适用 where nothing applies', () => {
    view.render(<BreakdownDisplay breakdown={BREAKDOWN} complete />);
    const rows = [...view.host.querySelectorAll('tr')].map((row) => row.textContent);
    expect(rows).toEqual(['材料费¥10.33', '人工费¥81.64', '辅助费 · 保护气¥0.00', '设备与能源费¥12.27', '成本合计¥104.23']);
    const quantities = [...view.host.querySelectorAll('.kv-breakdown__quantity')].map((row) => row.textContent);
    // Quantities are rounded to three decimals, so 0.3925 h reads 0.393 h, and the two null
    // entries read 不适用 without a unit.
    expect(quantities).toEqual(['熔敷金属0.785 kg', '焊丝 / 焊条0.826 kg', '焊剂不适用', '保护气不适用', '电弧时间0.393 h', '人工人时0.785 h']);
    // Three of the four costs are above zero, and three segments are expected. The assertion
    // counts the segments and does not check their widths.
    expect([...view.host.querySelectorAll('.kv-breakdown__segment')].map((segment) => (segment as HTMLElement).style.width)).toHaveLength(3);
  });

  it('names an incomplete total as what can already be computed and draws no bar for a zero total', () => {
    // The costs are zeroed together with the total to keep the fixture consistent. A share of a
    // zero total would divide by zero, hence no segments below.
    view.render(<BreakdownDisplay breakdown={{ ...BREAKDOWN, material_cost: 0, labor_cost: 0, equipment_cost: 0, total: 0 }} complete={false} />);
    expect(view.host.querySelector('tfoot')?.textContent).toBe('已可计算金额¥0.00');
    expect(view.host.querySelectorAll('.kv-breakdown__segment')).toHaveLength(0);
  });
});

const METHOD = {
  id: 1,
  name: 'GMAW',
  code: '135',
  consumable_type: '气体保护',
  gas_consumption: 15,
  gas_type: 'Ar+CO2',
  flux_ratio: null,
  default_arc_time_ratio: 0.4,
  applicable_material_types: [],
} as WeldingMethod;
/**
 * The price has a date but a null source, so one fixture covers both a registered value and the
 * 未登记 fallback.
 */
const WIRE = {
  id: 2,
  name: 'ER50-6',
  type: '焊丝',
  spec: 'Φ1.2',
  density: 7.85,
  price_per_kg: 12.5,
  deposition_efficiency: 0.95,
  deposition_rate_kg_h: 2,
  price_as_of: '2026-11-02',
  price_source: null,
} as WeldingMaterial;
/**
 * The ids match METHOD (1) and WIRE (2), so both lookups in the view succeed. There is no flux and
 * no `estimate`, so the view leaves out the flux line and lists the plain area, length and pass
 * rows.
 */
const OPERATION: Operation = {
  operation_id: 'a',
  name: '正面填充',
  role: 'face',
  method_id: 1,
  material_id: 2,
  flux_material_id: null,
  groove_area: 114.7461,
  weld_length: 1000,
  arc_time_ratio: 0.4,
  passes: 3,
  welding_speed: 30,
};

/**
 * The pricing snapshot is a JSON string inside the outer JSON, as the view expects. Its two
 * lookups ignore the id and answer the same fixtures. `extra` is spread last, so a test can add a
 * context or replace the snapshot with a damaged one.
 */
function storedInput(extra: Record<string, unknown>, operation: Operation = OPERATION): string {
  return JSON.stringify({
    operations: [operation],
    pricing_snapshot_json: dumpPricingInputs([operation], () => METHOD, () => WIRE),
    ...extra,
  });
}

describe('saved input view', () => {
  it('lists the context, the groove dimensions under the picker labels and each operation with its frozen prices', () => {
    const context = {
      version: 1,
      manual_area: false,
      geometry: { type: 'V形对接', thickness: 12, angle: 60, radius: 5 },
      length_params: { type: '直缝', straight_length: 500, count: 2 },
      weld_length: 1000,
    };
    // The radius is stored but is no dimension of a V groove, so it is not listed.
    const area = calcGrooveAreaParts(context.geometry).total;
    // The operation takes its area from the same geometry as the context, so the stored area and
    // the groove dimensions agree.
    view.render(<SavedInputView inputJson={storedInput({ editor_context: context }, { ...OPERATION, groove_area: area })} />);
    const rows = [...view.host.querySelectorAll('.kv-saved-input__row')].map((row) => row.textContent);
    // Three general rows come first, then two for a straight seam (2 × 500 mm gives the 1,000 mm
    // total), then the V groove's thickness and angle.
    expect(rows.slice(0, 7)).toEqual([
      '截面积方式V形对接',
      '长度方式直缝',
      '总长度1,000 mm',
      '单条长度500 mm',
      '条数 / 段数2',
      '板厚 t / mm12',
      '坡口角度 / °60',
    ]);
    expect(view.host.textContent).toContain('1. 正面填充');
    expect(view.host.textContent).toContain('GMAW · 135');
    expect(view.host.textContent).toContain('ER50-6 Φ1.2 · ¥12.50 / kg');
    expect(view.host.textContent).toContain('价格日期：2026-11-02 · 来源：未登记');
    expect(rows).not.toContain('根部半径 / mm5');
    // The expected text is formatted from the computed area, so the test does not pin a geometry
    // result that belongs to calcGrooveAreaParts.
    expect(rows).toContain(`截面积${new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 3 }).format(area)} mm²`);
    expect(rows).toContain('焊速（记录）30 cm/min');
  });

  it('says when a record holds no context, and shows only the error when its prices cannot be read', () => {
    view.render(<SavedInputView inputJson={storedInput({})} />);
    expect(view.host.textContent).toContain('旧记录未保存坡口尺寸和长度方式，保留原工序截面积与长度。');
    expect(view.host.textContent).toContain('1. 正面填充');
    view.render(<SavedInputView inputJson={storedInput({ pricing_snapshot_json: '{"version":2}' })} />);
    // The whole text is compared, which proves that the error replaces the view and no operation
    // is shown beside it.
    expect(view.host.textContent).toBe('保存输入无法读取：焊缝定价参数快照已损坏。请核对原始备份。');
  });
});

describe('stage editor', () => {
  it('stores a typed share as a fraction, an empty one as still to be filled in, and a pending length as null', () => {
    const op = { ...OPERATION, estimate: defaultStageEstimate(OPERATION, 1) };
    const changes: StageEstimate[] = [];
    // The editor reports edits through onChange and does not get them back by itself. Until `show`
    // is called with a new estimate, each edit starts from the estimate rendered last.
    const show = (estimate: StageEstimate): void =>
      view.render(<StageEditor position={2} operation={{ ...op, estimate }} onChange={(next) => changes.push(next)} />);
    show(op.estimate);
    enterValue(controlFor('阶段 2 · 几何份额 / %'), '50');
    expect(changes.at(-1)?.quantity).toMatchObject({ share: 0.5 });
    enterValue(controlFor('阶段 2 · 几何份额 / %'), '');
    // An emptied field must become null and not 0, because a share of 0 would count as an entered
    // value.
    expect(changes.at(-1)?.quantity).toMatchObject({ share: null });
    act(() => controlFor('阶段 2 · 长度待补').click());
    expect(changes.at(-1)?.quantity).toMatchObject({ length_mm: null });
    // Feeding the last change back renders the null length, which the formula text then shows as
    // 待补.
    show(changes.at(-1) as StageEstimate);
    expect(view.host.textContent).toContain('× 总长度 待补 × 份额');

    enterValue(controlFor('阶段 2 · 作业量方式') as unknown as HTMLSelectElement, 'work');
    const work = changes.at(-1) as StageEstimate;
    // Switching the mode to 'work' also replaces the labour entry with manual person-hours still
    // to be filled in, and sets the loss rate to 0.
    expect([work.quantity.mode, work.labor, work.loss_rate]).toEqual(['work', { mode: 'manual-person-hours', person_hours: null, basis: '' }, 0]);
    show(work);
    const labour = controlFor('阶段 2 · 人工时间方式') as unknown as HTMLSelectElement;
    // Once the mode is 'work', direct entry of person-hours is the one labour option on offer.
    expect([...labour.options].map((option) => option.textContent)).toEqual(['直接录入人时']);
  });
});
