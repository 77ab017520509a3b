/*
 * Pins the rows stageEvidence returns, down to their wording, order and units. Each case sends a
 * plain object through operationFromObject and compares the result as label, value and unit
 * triples. The legacy and geometry-share cases compare the whole list, while the later ones slice
 * off the leading rows, so adding or moving a row near the top shifts what they see.
 */
import { describe, expect, it } from 'vitest';
import { operationFromObject } from './operations.ts';
import { stageEvidence } from './stage-evidence.ts';

/**
 * Has neither operation_id nor estimate, so on its own it exercises the legacy branch.
 */
const base = { method_id: 1, material_id: 2, role: 'face', groove_area: 100, weld_length: 1000 };

/**
 * A null id leaves the operation_id key out altogether instead of storing null. The default loss
 * of 0 suits consumable and work quantities, for which readStageEstimate refuses any other loss.
 */
function stage(quantity: unknown, labor: unknown, equipment: unknown, loss = 0, id: string | null = 's-1') {
  return operationFromObject({
    ...base,
    ...(id === null ? {} : { operation_id: id }),
    estimate: { version: 2, quantity, labor, equipment, loss_rate: loss },
  });
}

const rows = (list: ReturnType<typeof stageEvidence>) => list.map((r) => [r.label, r.value, r.unit]);

/**
 * The two closing rows are the same for both equipment modes; the legacy list ends without them.
 */
const TAIL = [
  ['设备公式', '功率 × 通电时间 × 电价 + 日折旧 × 占用时间 / 日工时', '元'],
  ['舍入口径', '中间值不截断，金额显示沿用 Python round 兼容口径', ''],
];

describe('stageEvidence', () => {
  it('names the legacy formula and whether an identity was recorded', () => {
    expect(rows(stageEvidence(operationFromObject(base)))).toEqual([
      ['阶段身份', '旧记录未登记', ''],
      ['阶段公式', '1（旧公式）', ''],
    ]);
    expect(stageEvidence(operationFromObject({ ...base, operation_id: 'local-task-1-stage-1' }))[0].value).toBe('local-task-1-stage-1');
  });

  // The basis of one space counts as unfilled and becomes 待补. Fractions come out as percent
  // numbers: share 0.5 gives 50 and loss 0.05 gives 5.
  it('explains a geometry share on arc time, with pending values written out', () => {
    const op = stage(
      { mode: 'geometry-share', region: 'face', area_mm2: 114.7, length_mm: null, share: 0.5, basis: '本地坡口与总长度' },
      { mode: 'arc-factor', people: 2, basis: ' ' },
      { mode: 'arc-time' },
      0.05,
      null,
    );
    expect(rows(stageEvidence(op))).toEqual([
      ['阶段身份', '未登记', ''],
      ['阶段公式', 2, ''],
      ['作业量方式', '按总几何分配份额', ''],
      ['作业量依据', '本地坡口与总长度', ''],
      ['分配区域', '正面', ''],
      ['采用总面积', 114.7, 'mm²'],
      ['采用总长度', '未知 / 待补', 'mm'],
      ['几何份额', 50, '%'],
      ['熔敷公式', '总面积 × 总长度 × 份额 × 密度 / 1000000', 'kg'],
      ['额外采购损耗', 5, '%'],
      ['人工时间方式', '电弧系数估算', ''],
      ['人工时间依据', '待补', ''],
      ['估算人数', 2, '人'],
      ['人工人时公式', '电弧时间 / 燃弧系数 × 估算人数', 'h'],
      ['设备时间方式', '电弧时间', ''],
      ...TAIL,
    ]);
  });

  it('explains a volume with typed-in person-hours and equipment hours', () => {
    const op = stage(
      { mode: 'volume', region: 'gouge', volume_mm3: null, basis: '' },
      { mode: 'manual-person-hours', person_hours: 3.5, basis: '工时表 v2' },
      { mode: 'manual-hours', occupancy_hours: 8, energized_hours: null, basis: '' },
    );
    // Skips identity, formula version and quantity mode.
    expect(rows(stageEvidence(op)).slice(3)).toEqual([
      ['作业量依据', '待补', ''],
      ['分配区域', '清根填充', ''],
      ['直接熔敷体积', '未知 / 待补', 'mm³'],
      ['熔敷公式', '直接体积 × 密度 / 1000000', 'kg'],
      ['额外采购损耗', 0, '%'],
      ['人工时间方式', '直接人时（替代电弧人工）', ''],
      ['人工时间依据', '工时表 v2', ''],
      ['采用人工人时', 3.5, 'h'],
      ['人工口径', '总人时，不再次乘人数或叠加电弧人工', ''],
      ['设备时间方式', '独立设备时间', ''],
      ['设备占用', 8, 'h'],
      ['设备通电', '未知 / 待补', 'h'],
      ['设备时间依据', '待补', ''],
      ...TAIL,
    ]);
  });

  it.each([
    [
      { mode: 'consumable', mass_kg: 1.2, basis: '领料单' },
      [
        ['直接采购量', 1.2, 'kg'],
        ['采购量口径', '已含损耗，不再除效率或增加损耗', ''],
      ],
    ],
    [{ mode: 'work', basis: '打磨' }, [['独立作业口径', '不计算熔敷量、焊材、焊剂或保护气', '']]],
    [
      { mode: 'geometry-share', region: 'extra', area_mm2: 5, length_mm: 10, share: null, basis: 'b' },
      [
        ['分配区域', '独立附加', ''],
        ['采用总面积', 5, 'mm²'],
        ['采用总长度', 10, 'mm'],
        ['几何份额', '待补', '%'],
        ['熔敷公式', '总面积 × 总长度 × 份额 × 密度 / 1000000', 'kg'],
      ],
    ],
  ])('gives the quantity rows of %o', (quantity, expected) => {
    const op = stage(quantity, { mode: 'manual-person-hours', person_hours: 1, basis: 'h' }, { mode: 'arc-time' });
    // Four rows are common to all quantity modes, so index 4 is the first mode-specific one; rows
    // after the expected ones are not compared here.
    expect(rows(stageEvidence(op)).slice(4, 4 + expected.length)).toEqual(expected);
  });
});
