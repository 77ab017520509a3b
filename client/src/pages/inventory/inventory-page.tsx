/*
 * Shows the consumable stock and its movement ledger from one snapshot, and opens the dialogs that
 * change them. The lists, totals and set of moved batches are derived from `data` during render,
 * so a write shows up here only once `reload` has brought a new snapshot. The project filter and
 * the search narrow what is listed, while the figure cards keep counting all batches. Each dialog
 * is mounted only while its piece of state is set, so it starts fresh on each opening and closes
 * by clearing that state.
 */
import { ArrowUpFromLine, Flame, PackagePlus, Undo2 } from 'lucide-react';
import type { KeyboardEvent, ReactElement, ReactNode } from 'react';
import { useMemo, useState } from 'react';
import { messageOf } from '../../../../lib/domain.ts';
import type { MovementKind } from '../../../../lib/inventory.ts';
import { MOVEMENT_KINDS, MOVEMENT_KIND_LABELS } from '../../../../lib/inventory.ts';
import { request } from '../../platform/api.ts';
import { download } from '../../platform/download.ts';
import type { PageProps } from '../../shell/snapshot.ts';
import { Badge } from '../../ui/badge.tsx';
import { Button } from '../../ui/button.tsx';
import { ConfirmDialog } from '../../ui/confirm-dialog.tsx';
import { EmptyState } from '../../ui/empty-state.tsx';
import { FigureCard } from '../../ui/figure-card.tsx';
import { dateTime, money, number } from '../../ui/format.ts';
import { Icon } from '../../ui/icon.tsx';
import { Notice } from '../../ui/notice.tsx';
import { Panel } from '../../ui/panel.tsx';
import { SelectField } from '../../ui/select-field.tsx';
import { Table } from '../../ui/table.tsx';
import { TextField } from '../../ui/text-field.tsx';
import { BatchDialog } from './batch-dialog.tsx';
import type { InventoryBatchRow, InventoryMovementRow } from './inventory-lists.ts';
import { batchesOf, batchesWithMovements, listedBatches, listedMovements, movementsOf, stockTotals } from './inventory-lists.ts';
import { ConsumptionComparison } from '../../parts/consumption-comparison.tsx';
import { MovementDialog } from './movement-dialog.tsx';
import { VoidDialog } from './void-dialog.tsx';
import './inventory-page.css';

export type InventoryPageProps = PageProps;

/**
 * The values also end the tab buttons' DOM ids, such as `kv-inv-tab-ledger`, which the focus
 * handling and the panel's aria-labelledby build from them.
 */
type Tab = 'batches' | 'ledger';

/** The file name the consumables workbook is saved under. */
export const CONSUMABLES_FILE_NAME = '焊材库存与台账.xlsx';

/**
 * Typed as a full Record, so a new movement kind fails to compile until it has an icon. The icons
 * are hidden from assistive technology because the button text beside them names the kind.
 */
const KIND_ICONS: Record<MovementKind, ReactElement> = {
  receipt: <PackagePlus className="kv-icon" size={16} aria-hidden="true" focusable="false" />,
  issue: <ArrowUpFromLine className="kv-icon" size={16} aria-hidden="true" focusable="false" />,
  return: <Undo2 className="kv-icon" size={16} aria-hidden="true" focusable="false" />,
  consume: <Flame className="kv-icon" size={16} aria-hidden="true" focusable="false" />,
};

const kg = (value: number): string => `${number(value, 3)} kg`;

/**
 * The ledger is shown a page of rows at a time: a shop's ten thousand
 * movements would otherwise take seconds to lay out after every write's
 * reload. Every row stays reachable through "再显示".
 */
export const LEDGER_PAGE_ROWS = 200;

/** The stock by batch, the movement ledger, and a project's recorded consumption beside its estimate. */
export function InventoryPage({ data, canWrite, reload }: InventoryPageProps): ReactElement {
  // 0 stands for no filter. Any other id narrows the ledger and shows the consumption comparison,
  // but leaves the batch tab as it is.
  const [projectFilter, setProjectFilter] = useState(0);
  const [tab, setTab] = useState<Tab>('batches');
  const [search, setSearch] = useState('');
  // Three states in one: undefined is closed, 'new' creates a batch, and a row edits that batch.
  const [batchDialog, setBatchDialog] = useState<'new' | InventoryBatchRow | undefined>();
  // Doubles as the open flag of the movement dialog: a kind opens it, undefined closes it.
  const [movementKind, setMovementKind] = useState<MovementKind | undefined>();
  // Holds the row object as it was when clicked; a reload does not swap it for the newly served
  // one. The same goes for `deleting` and an edited batch.
  const [voiding, setVoiding] = useState<InventoryMovementRow | undefined>();
  const [deleting, setDeleting] = useState<InventoryBatchRow | undefined>();
  // Set by the export alone; failed saves in the form dialogs show inside the dialog.
  const [pageError, setPageError] = useState('');
  const [exporting, setExporting] = useState(false);
  // How many ledger rows may be shown, not how many exist. It grows by a page per click and falls
  // back to one page when the search or the project changes, but not on a reload or a tab switch.
  const [ledgerRows, setLedgerRows] = useState(LEDGER_PAGE_ROWS);

  // Only a cast, so the array keeps its identity from the snapshot and the memos below hold until
  // a new one arrives.
  const batches = batchesOf(data);
  const movements = movementsOf(data);
  const totals = useMemo(() => stockTotals(batches), [batches]);
  const shownBatches = useMemo(() => listedBatches(batches, search), [batches, search]);
  const shownMovements = useMemo(() => listedMovements(movements, projectFilter, search), [movements, projectFilter, search]);
  // A limit beyond the end is harmless: with 450 matches the slice gives 200, then 400, then all
  // 450 at a limit of 600, and the button for more disappears.
  const pagedMovements = shownMovements.slice(0, ledgerRows);
  // Built from the unfiltered movements, so that a search or project filter can't make a batch
  // with movements look deletable or unfrozen.
  const movedBatches = useMemo(() => batchesWithMovements(movements), [movements]);
  // A row's cells are built once per served row (and write permission): a
  // keystroke in the search then reuses them instead of formatting every
  // listed row's figures and dates again.
  const batchCells = useMemo(() => new WeakMap<InventoryBatchRow, readonly ReactNode[]>(), [canWrite, movedBatches]);
  // These cells depend on the row and `canWrite` only. Batch cells also read `movedBatches` for
  // the delete button, which is why their cache is renewed with it as well.
  const movementCells = useMemo(() => new WeakMap<InventoryMovementRow, readonly ReactNode[]>(), [canWrite]);
  // Returns the cached cells of a row or builds and stores them. `build` may read only the row,
  // stable setters and values listed in that cache's memo dependencies; anything else it reads
  // would stay stale on screen until the cache is replaced. Rows are weak keys, so those of a
  // dropped snapshot don't pile up.
  const cellsOf = <Row extends object>(cache: WeakMap<Row, readonly ReactNode[]>, row: Row, build: (row: Row) => readonly ReactNode[]): readonly ReactNode[] => {
    let cells = cache.get(row);
    if (cells === undefined) {
      cells = build(row);
      cache.set(row, cells);
    }
    return cells;
  };
  const changeSearch = (text: string): void => {
    setSearch(text);
    // A new search is a new list, so it starts again at the first page instead of laying out as
    // many rows as the last list had been expanded to.
    setLedgerRows(LEDGER_PAGE_ROWS);
  };
  const changeFilter = (projectId: number): void => {
    setProjectFilter(projectId);
    setLedgerRows(LEDGER_PAGE_ROWS);
  };
  // A batch has to name a material, so the create button stays disabled while there are none.
  const hasMaterials = data.materials.length > 0;
  // A receipt needs only a batch to go into, while the other kinds need a project too. With write
  // permission, two batches and no projects, only the receipt button is enabled.
  const hasProjects = data.projects.length > 0;

  const exportWorkbook = async (): Promise<void> => {
    // Clears the message of an earlier attempt, so an old failure doesn't stand beside a running
    // export.
    setPageError('');
    setExporting(true);
    try {
      await download('export/consumables.xlsx', CONSUMABLES_FILE_NAME);
    } catch (error) {
      setPageError(messageOf(error));
    } finally {
      // Runs after success and failure alike; otherwise a failed download would leave the button
      // busy.
      setExporting(false);
    }
  };

  const selectTab = (next: Tab): void => {
    setTab(next);
    // Both tab buttons are rendered whichever tab is selected, so the lookup works before the
    // state change renders. The target still has tabIndex -1 at this point, which takes it out of
    // the Tab order but doesn't stop focus from script.
    document.getElementById(`kv-inv-tab-${next}`)?.focus();
  };
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Other keys pass through untouched, so Tab still moves on out of the tab list.
    if (event.key === 'ArrowRight' || event.key === 'ArrowLeft' || event.key === 'Home' || event.key === 'End') {
      // Keeps Home, End and the arrows from scrolling the page as well.
      event.preventDefault();
      // With two tabs either arrow leads to the other one, which also gives the wrap-around:
      // ArrowRight on the ledger goes back to the batches. A third tab would need the direction
      // taken into account here.
      selectTab(event.key === 'Home' ? 'batches' : event.key === 'End' ? 'ledger' : tab === 'batches' ? 'ledger' : 'batches');
    }
  };

  // The counts differ in kind: batches are counted before the search, movements after the project
  // filter and the search. With 12 batches and a search that matches 3, the first label still says
  // 12.
  const tabs: ReadonlyArray<{ tab: Tab; label: string }> = [
    { tab: 'batches', label: `批次库存 · ${batches.length}` },
    { tab: 'ledger', label: `领退用流水 · ${shownMovements.length}` },
  ];
  // Undefined for a closed dialog and for a new batch alike; what is mounted is decided by
  // `batchDialog` itself. A new batch is therefore never frozen.
  const editedBatch = batchDialog === 'new' ? undefined : batchDialog;

  return (
    <div className="kv-inv">
      {pageError !== '' ? <Notice tone="error">{pageError}</Notice> : null}

      <div className="kv-inv-figures">
        <FigureCard label="仓库库存" value={kg(totals.stock)} note="全部批次，已扣除项目领用" />
        <FigureCard label="库存材料价值" value={money(totals.stockValue)} note="采用各批次冻结采购价" />
        <FigureCard label="项目已领未用" value={kg(totals.held)} note="可退回或确认消耗" />
        <FigureCard label="累计确认消耗" value={kg(totals.consumed)} note="焊丝、焊条与焊剂材料" />
      </div>

      <Panel
        title="焊材流转"
        note="数量支持 kg / g；入库、领用与消耗分别记录。"
        actions={
          <Button busy={exporting} onClick={() => void exportWorkbook()}>
            <Icon name="download" size={16} />
            导出 Excel 台账
          </Button>
        }
      >
        <div className="kv-inv-actions">
          <Button tone="primary" disabled={!canWrite || !hasMaterials} onClick={() => setBatchDialog('new')}>
            <Icon name="add" size={16} />
            创建批次
          </Button>
          {MOVEMENT_KINDS.map((kind) => (
            <Button
              key={kind}
              disabled={!canWrite || batches.length === 0 || (kind !== 'receipt' && !hasProjects)}
              onClick={() => setMovementKind(kind)}
            >
              {KIND_ICONS[kind]}
              {MOVEMENT_KIND_LABELS[kind]}
            </Button>
          ))}
        </div>

        <div className="kv-inv-toolbar">
          <SelectField
            label="项目筛选 / 预算对比"
            value={String(projectFilter)}
            options={[{ value: '0', label: '全部项目 / 全部仓库' }, ...data.projects.map((project) => ({ value: String(project.id), label: String(project.name) }))]}
            onChange={(value) => changeFilter(Number(value))}
          />
          <TextField label="搜索批次、焊材或单据" type="search" value={search} onChange={(event) => changeSearch(event.target.value)} />
        </div>

        {projectFilter !== 0 ? <ConsumptionComparison comparisons={data.comparisons} projectId={projectFilter} /> : null}

        <div className="kv-inv-tabs" role="tablist" aria-label="焊材台账视图" onKeyDown={onTabKey}>
          {tabs.map((shown) => (
            <button
              key={shown.tab}
              type="button"
              role="tab"
              id={`kv-inv-tab-${shown.tab}`}
              aria-selected={tab === shown.tab}
              aria-controls="kv-inv-panel"
              tabIndex={tab === shown.tab ? 0 : -1}
              className="kv-inv-tab"
              onClick={() => setTab(shown.tab)}
            >
              {shown.label}
            </button>
          ))}
        </div>

        <div id="kv-inv-panel" role="tabpanel" aria-labelledby={`kv-inv-tab-${tab}`}>
          {tab === 'batches' ? (
            shownBatches.length === 0 ? (
              <EmptyState text="先创建批次，再登记实际入库数量。" />
            ) : (
              <Table
                caption="批次库存"
                headers={['批次 / 焊材', '采购单价', '仓库库存', '已领未用', '确认消耗', '供应商', '操作']}
                numeric={[1, 2, 3, 4]}
                rows={shownBatches.map((shown) => cellsOf(batchCells, shown, (batch) => [
                  <div key="batch">
                    <div className="kv-inv-strong">{batch.batch_no}</div>
                    <div className="kv-inv-sub">{`${batch.material_name} · ${batch.spec}`}</div>
                  </div>,
                  `${money(batch.unit_price)}/kg`,
                  kg(batch.stock),
                  kg(batch.held),
                  kg(batch.consumed),
                  batch.supplier !== '' ? batch.supplier : '—',
                  <div key="actions" className="kv-inv-row-actions">
                    <Button tone="quiet" disabled={!canWrite} aria-label={`编辑批次 ${batch.batch_no}`} onClick={() => setBatchDialog(batch)}>
                      编辑
                    </Button>
                    <Button
                      tone="danger"
                      disabled={!canWrite || movedBatches.has(batch.id)}
                      aria-label={`删除批次 ${batch.batch_no}`}
                      onClick={() => setDeleting(batch)}
                    >
                      删除
                    </Button>
                  </div>,
                ]))}
              />
            )
          ) : shownMovements.length === 0 ? (
            <EmptyState text="暂无符合条件的库存流水。" />
          ) : (
            <>
            <Table
              caption="领退用流水"
              headers={['时间 / 单据', '类型', '项目', '批次 / 焊材', '数量 / 金额', '状态 / 备注', '操作']}
              numeric={[4]}
              rows={pagedMovements.map((shown) => cellsOf(movementCells, shown, (movement) => {
                // A voided movement stays in the ledger: its quantity gets the voided style, its
                // void reason takes the place of the note, and it can't be voided a second time.
                const isVoided = movement.voided_at !== null;
                return [
                  <div key="time">
                    <div className="kv-inv-nowrap">{dateTime(movement.created_at)}</div>
                    <div className="kv-inv-sub">{movement.reference !== '' ? movement.reference : '未填单据号'}</div>
                  </div>,
                  <span key="kind" className="kv-inv-nowrap">
                    {MOVEMENT_KIND_LABELS[movement.kind]}
                  </span>,
                  movement.project_name !== '' ? movement.project_name : '仓库',
                  <div key="batch">
                    <div>{movement.batch_no}</div>
                    <div className="kv-inv-sub">{movement.material_name}</div>
                  </div>,
                  <div key="quantity" className={isVoided ? 'kv-inv-voided' : undefined}>
                    <div>{kg(movement.quantity)}</div>
                    <div className="kv-inv-sub">{money(movement.amount)}</div>
                  </div>,
                  <div key="state">
                    {isVoided ? <Badge tone="red">已作废</Badge> : <Badge tone="green">有效</Badge>}
                    <div className="kv-inv-sub">{isVoided ? (movement.void_reason ?? '') : movement.note !== '' ? movement.note : '—'}</div>
                  </div>,
                  <Button
                    key="void"
                    tone="danger"
                    disabled={!canWrite || isVoided}
                    aria-label={`作废留痕 ${movement.batch_no} ${MOVEMENT_KIND_LABELS[movement.kind]} ${number(movement.quantity, 3)} kg`}
                    onClick={() => setVoiding(movement)}
                  >
                    作废留痕
                  </Button>,
                ];
              }))}
            />
            {shownMovements.length > pagedMovements.length ? (
              <div className="kv-inv-more">
                <Button tone="quiet" onClick={() => setLedgerRows((rows) => rows + LEDGER_PAGE_ROWS)}>
                  {`再显示 ${Math.min(LEDGER_PAGE_ROWS, shownMovements.length - pagedMovements.length)} 条（已显示 ${pagedMovements.length} / ${shownMovements.length} 条）`}
                </Button>
              </div>
            ) : null}
            </>
          )}
        </div>
      </Panel>

      {batchDialog !== undefined ? (
        <BatchDialog
          batch={editedBatch}
          materials={data.materials}
          frozen={editedBatch !== undefined && movedBatches.has(editedBatch.id)}
          reload={reload}
          onClose={() => setBatchDialog(undefined)}
        />
      ) : null}
      {movementKind !== undefined ? (
        <MovementDialog
          kind={movementKind}
          batches={batches}
          projects={data.projects}
          projectFilter={projectFilter}
          reload={reload}
          onClose={() => setMovementKind(undefined)}
        />
      ) : null}
      {voiding !== undefined ? <VoidDialog movement={voiding} reload={reload} onClose={() => setVoiding(undefined)} /> : null}
      {deleting !== undefined ? (
        <ConfirmDialog
          title="删除空批次"
          danger
          text={`删除没有任何流水的批次「${deleting.batch_no}」。已有流水的批次会保留追溯，不能删除。`}
          onConfirm={async () => {
            // The delete button is disabled for batches with movements, so this is offered only
            // for batches without any in the current snapshot. The revision sent is that of the
            // row as clicked.
            await request('batches/delete', { id: deleting.id, revision: deleting.revision });
            // Reached only when the delete has succeeded. The dialog is handed the promise of both
            // steps, so a rejection of either one reaches it.
            await reload();
          }}
          onClose={() => setDeleting(undefined)}
        />
      ) : null}
    </div>
  );
}
