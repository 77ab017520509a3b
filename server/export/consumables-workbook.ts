// The consumables workbook: the stock of every purchase batch, the whole
// movement ledger (voided movements included, so a correction stays
// traceable) and, per project, the estimate set beside the recorded use.
import { MOVEMENT_KIND_LABELS } from '../../lib/inventory.ts';
import type { InventoryBatchRow, InventoryMovementRow } from '../../lib/inventory.ts';
import type { CellValue } from './workbook.ts';
import { sheet, startWorkbook } from './workbook.ts';

import type { Service } from '../service/index.ts';
import type { ComparisonEntry } from '../service/snapshot.ts';

/** What the consumables workbook reads of the service. */
export type ConsumablesService = Pick<Service, 'snapshot'>;

function batchRow(batch: InventoryBatchRow): CellValue[] {
  return [batch.batch_no, batch.material_name, batch.spec, batch.unit_price, batch.stock, batch.held, batch.consumed, batch.stock_value, batch.supplier, batch.note];
}

function movementRow(movement: InventoryMovementRow): CellValue[] {
  const isVoided = movement.voided_at !== null && movement.voided_at !== '';
  return [
    movement.id,
    movement.created_at,
    MOVEMENT_KIND_LABELS[movement.kind] ?? movement.kind,
    movement.kind === 'receipt' ? '仓库' : movement.project_name,
    movement.batch_no,
    movement.material_name,
    movement.quantity,
    movement.unit_price,
    movement.amount,
    movement.reference,
    movement.note,
    isVoided ? '已作废' : '有效',
    movement.void_reason,
  ];
}

function comparisonRow(name: unknown, entry: ComparisonEntry | undefined): CellValue[] {
  const projectName = typeof name === 'string' ? name : String(name ?? '');
  if (entry === undefined || 'error' in entry) {
    return [projectName, '估算暂不可用', null, null, null, null, null, entry?.error ?? '记录不存在'];
  }
  const hasActual = entry.has_actual_record;
  return [
    projectName,
    entry.estimated_quantity,
    entry.consumed_quantity,
    entry.held_quantity,
    entry.estimated_material_cost,
    hasActual ? entry.actual_material_cost : '未登记',
    hasActual ? entry.variance : '待登记消耗',
    entry.basis,
  ];
}

/** What the consumables workbook is written from, read from the service in one go. */
export interface ConsumablesData {
  batches: InventoryBatchRow[];
  movements: InventoryMovementRow[];
  /** One row per project, newest first: its name and comparison entry. */
  comparisons: { name: unknown; entry: ComparisonEntry | undefined }[];
}

export function consumablesData(service: ConsumablesService): ConsumablesData {
  const { projects, comparisons, batches, movements } = service.snapshot();
  const byProject = new Map<unknown, ComparisonEntry>(comparisons.map((entry) => [entry.project_id, entry]));
  return { batches, movements, comparisons: projects.map((project) => ({ name: project.name, entry: byProject.get(project.id) })) };
}

export async function consumablesWorkbook(data: ConsumablesData): Promise<Buffer> {
  const draft = startWorkbook();
  sheet(draft, '批次库存', ['批次', '焊材', '规格', '单价元/kg', '仓库kg', '项目余料kg', '已消耗kg', '库存价值', '供应商', '备注'], data.batches.map(batchRow));
  sheet(
    draft,
    '全部台账',
    ['ID', '时间', '类型', '项目', '批次', '焊材', '数量kg', '单价', '金额', '凭证', '备注', '状态', '作废原因'],
    data.movements.map(movementRow),
  );
  sheet(
    draft,
    '估算与实际',
    ['项目', '估算用量kg', '确认消耗kg', '未用余料kg', '估算材料费', '实际材料费', '实际减估算', '口径'],
    data.comparisons.map(({ name, entry }) => comparisonRow(name, entry)),
  );
  return draft.finish();
}

/** The consumables workbook's bytes; a project whose comparison fails shows its reason in its row. */
export async function consumableExcel(service: ConsumablesService): Promise<Buffer> {
  return consumablesWorkbook(consumablesData(service));
}
