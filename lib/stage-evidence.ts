/**
 * The rows that explain how one operation is costed, shown with the basis of
 * a quote and in a saved calculation's input. Numbers stay numbers so that
 * every display formats them its own way; a value still to be filled in is
 * written out, never shown as 0.
 */
import type { Operation } from './operations.ts';
import { QUANTITY_LABELS } from './stage-estimate.ts';
import type { StageRegion } from './stage-estimate.ts';

/**
 * One line of the explanation. The value is kept unformatted, and unit is an empty string where
 * none applies.
 */
export interface EvidenceRow {
  label: string;
  value: string | number;
  unit: string;
}

/**
 * Stands in for a null amount, while the shorter PENDING marks an empty basis or an unallocated
 * share.
 */
export const UNKNOWN_VALUE = '未知 / 待补';
const PENDING = '待补';

const REGION_WORDS: Readonly<Record<StageRegion, string>> = Object.freeze({
  face: '正面',
  gouge: '清根填充',
  extra: '独立附加',
});

/**
 * Only null is replaced, so an entered 0 stays the number 0 and remains distinct from a missing
 * value.
 */
function row(label: string, value: string | number | null, unit = ''): EvidenceRow {
  return { label, value: value === null ? UNKNOWN_VALUE : value, unit };
}

/**
 * Trims only to test for blankness; a basis with text is returned exactly as it was given.
 */
function explained(basis: string): string {
  return basis.trim() === '' ? PENDING : basis;
}

/**
 * An empty id counts as unregistered. The type guard lets the callers use operation_id as a plain
 * string.
 */
function hasIdentity(op: Operation): op is Operation & { operation_id: string } {
  return typeof op.operation_id === 'string' && op.operation_id !== '';
}

/**
 * Without an estimate the operation is explained as formula 1 in two rows. Otherwise four common
 * rows are followed by those for quantity, loss, labour and equipment, then the two closing rows.
 * Readers receive them in push order.
 */
export function stageEvidence(op: Operation): EvidenceRow[] {
  const estimate = op.estimate;
  if (estimate === undefined) {
    return [row('阶段身份', hasIdentity(op) ? op.operation_id : '旧记录未登记'), row('阶段公式', '1（旧公式）')];
  }
  const { quantity: q, labor, equipment } = estimate;
  const rows: EvidenceRow[] = [
    row('阶段身份', hasIdentity(op) ? op.operation_id : '未登记'),
    row('阶段公式', 2),
    row('作业量方式', QUANTITY_LABELS[q.mode]),
    row('作业量依据', explained(q.basis)),
  ];
  switch (q.mode) {
    case 'geometry-share':
      // The share is tested for null before it is scaled, because null * 100 is 0 in JavaScript
      // and would show an unallocated share as 0 %. A share of 0.5 shows as 50.
      rows.push(
        row('分配区域', REGION_WORDS[q.region]),
        row('采用总面积', q.area_mm2, 'mm²'),
        row('采用总长度', q.length_mm, 'mm'),
        row('几何份额', q.share === null ? PENDING : q.share * 100, '%'),
        row('熔敷公式', '总面积 × 总长度 × 份额 × 密度 / 1000000', 'kg'),
      );
      break;
    case 'volume':
      rows.push(
        row('分配区域', REGION_WORDS[q.region]),
        row('直接熔敷体积', q.volume_mm3, 'mm³'),
        row('熔敷公式', '直接体积 × 密度 / 1000000', 'kg'),
      );
      break;
    case 'consumable':
      rows.push(row('直接采购量', q.mass_kg, 'kg'), row('采购量口径', '已含损耗，不再除效率或增加损耗'));
      break;
    case 'work':
      rows.push(row('独立作业口径', '不计算熔敷量、焊材、焊剂或保护气'));
      break;
  }
  // The loss is never null in an estimate, so it needs no placeholder; it is listed for consumable
  // and work stages too.
  rows.push(
    row('额外采购损耗', estimate.loss_rate * 100, '%'),
    row('人工时间方式', labor.mode === 'arc-factor' ? '电弧系数估算' : '直接人时（替代电弧人工）'),
    row('人工时间依据', explained(labor.basis)),
  );
  if (labor.mode === 'arc-factor') {
    rows.push(row('估算人数', labor.people, '人'), row('人工人时公式', '电弧时间 / 燃弧系数 × 估算人数', 'h'));
  } else {
    rows.push(row('采用人工人时', labor.person_hours, 'h'), row('人工口径', '总人时，不再次乘人数或叠加电弧人工'));
  }
  if (equipment.mode === 'arc-time') {
    rows.push(row('设备时间方式', '电弧时间'));
  } else {
    rows.push(
      row('设备时间方式', '独立设备时间'),
      row('设备占用', equipment.occupancy_hours, 'h'),
      row('设备通电', equipment.energized_hours, 'h'),
      row('设备时间依据', explained(equipment.basis)),
    );
  }
  rows.push(
    row('设备公式', '功率 × 通电时间 × 电价 + 日折旧 × 占用时间 / 日工时', '元'),
    row('舍入口径', '中间值不截断，金额显示沿用 Python round 兼容口径'),
  );
  return rows;
}
