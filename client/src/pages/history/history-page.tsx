/*
 * Shows two searchable lists, saved seams and trial calculations, and lets the user open a seam or
 * reload, inspect or delete a trial. Snapshot rows become entries, the search filters those
 * entries, and a growing limit cuts the part that is drawn. Both tabs share the search text and
 * the limit, so a change of either search or tab starts again at the first slice. Opening and
 * restoring are handed to the parent through props, while a deletion goes through a confirm dialog
 * to the service and then reloads the snapshot.
 */
import { Trash2 } from 'lucide-react';
import type { ReactElement } from 'react';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { CostBreakdown } from '../../../../lib/calculator.ts';
import { messageOf } from '../../../../lib/domain.ts';
import { BreakdownDisplay } from '../../parts/breakdown-display.tsx';
import { SavedInputView } from '../../parts/saved-input-view.tsx';
import { request } from '../../platform/api.ts';
import type { HistoryRecord } from '../../shell/navigation.ts';
import type { PageProps } from '../../shell/snapshot.ts';
import { Badge } from '../../ui/badge.tsx';
import { Button } from '../../ui/button.tsx';
import { ConfirmDialog } from '../../ui/confirm-dialog.tsx';
import { EmptyState } from '../../ui/empty-state.tsx';
import { dateTime, money, number } from '../../ui/format.ts';
import { Notice } from '../../ui/notice.tsx';
import { Panel } from '../../ui/panel.tsx';
import { TextField } from '../../ui/text-field.tsx';
import { calculationEntries, matchingCalculations, matchingTasks, resultTotal, taskEntries } from './history-rows.ts';
import type { CalculationEntry, TaskEntry } from './history-rows.ts';
import './history.css';

export interface HistoryPageProps extends PageProps {
  openTask: (projectId: number, taskId: number) => void;
  restoreCalculation: (record: HistoryRecord) => void;
}

type HistoryTab = 'tasks' | 'calculations';

/**
 * Rows are added to the page in slices as the list is scrolled, so a keystroke
 * in the search redraws one slice, never all 6,000 seams of a shop.
 */
const SLICE = 40;

/**
 * Snapshot cells arrive untyped; anything but a string becomes the empty string, which callers
 * below also use to hide a missing customer.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const figureOf = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);

/**
 * The memo pays off because entries keep their identity while the user types; it also needs an
 * openTask that stays the same function between renders. A seam whose project is not in the
 * snapshot still gets a row, but its button is disabled because there is no project to open.
 */
const TaskRow = memo(function TaskRow({ entry, openTask }: { entry: TaskEntry; openTask: HistoryPageProps['openTask'] }): ReactElement {
  const { row, project } = entry;
  return (
    <tr>
      <td className="kv-history__time">{dateTime(textOf(row.created_at))}</td>
      <td>
        <span className="kv-history__primary">{project === undefined ? '未找到项目' : textOf(project.name)}</span>
        {project !== undefined && textOf(project.customer) !== '' ? <small className="kv-history__secondary">{textOf(project.customer)}</small> : null}
      </td>
      <td className="kv-history__name">{textOf(row.name)}</td>
      <td className="is-numeric">
        <span className="kv-history__primary">{entry.isLengthMissing ? '长度待补' : `${number(figureOf(row.weld_length))} mm`}</span>
        <small className="kv-history__secondary">{`${number(figureOf(row.groove_area))} mm²`}</small>
      </td>
      <td>{entry.isFrozen ? <Badge tone="green">已冻结</Badge> : <Badge tone="amber">旧版实时</Badge>}</td>
      <td className="kv-history__actions">
        <Button tone="secondary" disabled={project === undefined} onClick={() => openTask(entry.projectId, entry.id)}>
          打开焊缝
        </Button>
      </td>
    </tr>
  );
});

interface CalculationRowProps {
  entry: CalculationEntry;
  selected: boolean;
  /**
   * Gates the delete button alone; viewing a result and loading it into the calculator stay
   * possible without write access.
   */
  canWrite: boolean;
  onSelect: (entry: CalculationEntry) => void;
  onRestore: (entry: CalculationEntry) => void;
  onDelete: (entry: CalculationEntry) => void;
}

/**
 * All three handlers take the entry as an argument, so the page can pass the same functions to
 * each row and the memo can skip rows whose entry and selection did not change.
 */
const CalculationRow = memo(function CalculationRow({ entry, selected, canWrite, onSelect, onRestore, onDelete }: CalculationRowProps): ReactElement {
  return (
    <tr className={selected ? 'is-selected' : undefined}>
      <td className="kv-history__time">{dateTime(textOf(entry.row.created_at))}</td>
      <td>
        <button type="button" className="kv-link-button" aria-pressed={selected} onClick={() => onSelect(entry)}>
          {entry.name}
        </button>
      </td>
      <td className="is-numeric">
        <span className="kv-history__primary">{money(resultTotal(entry))}</span>
        {entry.complete ? null : <small className="kv-history__secondary kv-history__partial">已可计算 · 缺项待补</small>}
      </td>
      <td className="kv-history__actions">
        <div className="kv-history__buttons">
          <Button onClick={() => onRestore(entry)}>载入计算器</Button>
          <button
          type="button"
          className="kv-icon-button kv-history__delete"
          aria-label={`删除计算历史 ${entry.name}`}
          title="删除"
          disabled={!canWrite}
          onClick={() => onDelete(entry)}
        >
            <Trash2 className="kv-icon" size={16} aria-hidden="true" focusable="false" />
          </button>
        </div>
      </td>
    </tr>
  );
});

/** Adds the next slice once the end of the list comes near the view. */
function MoreRows({ shown, total, onMore }: { shown: number; total: number; onMore: () => void }): ReactElement | null {
  const ref = useRef<HTMLDivElement>(null);
  // The observer outlives the render that created it, so it reads the handler through this ref and
  // calls the latest one without being rebuilt when onMore changes.
  const onMoreRef = useRef(onMore);
  onMoreRef.current = onMore;
  useEffect(() => {
    const node = ref.current;
    // Without IntersectionObserver the list still grows, through the button that is rendered
    // below.
    if (node === null || typeof IntersectionObserver === 'undefined') return undefined;
    // The root margin widens the view by 600 px above and below, so the next slice is requested
    // before the reader reaches the end of the list.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) onMoreRef.current();
    }, { rootMargin: '600px 0px' });
    // A new observer reports the current position of its target once. Because the effect runs
    // again when shown grows, an end marker that is still near the view after one slice triggers
    // the next, until the marker moves out of range.
    observer.observe(node);
    return () => observer.disconnect();
  }, [shown]);
  // This return has to stay below the hooks, which React needs in the same order on each render.
  // With 100 matches the list shows 40, then 80 with a button offering the last 20, then 100,
  // where the marker disappears.
  if (shown >= total) return null;
  return (
    <div className="kv-history__more" ref={ref}>
      <Button tone="quiet" onClick={onMore}>
        {`再显示 ${Math.min(SLICE, total - shown)} 条（已显示 ${shown} / ${total}）`}
      </Button>
    </div>
  );
}

/**
 * A result that could not be read is replaced by an empty state, yet restoring stays available
 * because it works from the stored row and not from the parsed result. For a partial trial the
 * missing items are joined into one notice below the breakdown.
 */
function ResultSection({ entry, onClose, onRestore }: { entry: CalculationEntry; onClose: () => void; onRestore: (entry: CalculationEntry) => void }): ReactElement {
  const { result } = entry;
  return (
    <Panel
      title={entry.name}
      actions={
        <Button tone="quiet" onClick={onClose}>
          收起结果
        </Button>
      }
    >
      <div className="kv-history-result__body">
        {result !== undefined ? (
          <>
            <BreakdownDisplay breakdown={result as unknown as CostBreakdown} complete={entry.complete} />
            {entry.complete ? null : <Notice>{`${entry.missing.join('；')}。保存时为部分估算，未形成完整报价。`}</Notice>}
          </>
        ) : (
          <EmptyState text="记录结果无法解析，请核对原始备份。" />
        )}
        <p className="kv-muted">{`保存时间：${dateTime(textOf(entry.row.created_at))}。此处显示保存时结果，重新试算会使用当前参数。`}</p>
        <div>
          <Button tone="primary" onClick={() => onRestore(entry)}>
            载入计算器
          </Button>
        </div>
        <details className="kv-history-result__input">
          <summary>查看保存输入</summary>
          <SavedInputView inputJson={textOf(entry.row.input_json)} />
        </details>
      </div>
    </Panel>
  );
}

export function HistoryPage({ data, canWrite, reload, openTask, restoreCalculation }: HistoryPageProps): ReactElement {
  const [search, setSearch] = useState('');
  const [tab, setTab] = useState<HistoryTab>('tasks');
  // Zero means that nothing is selected. Entries whose stored id is unusable also carry 0, so they
  // cannot become the selection.
  const [selectedId, setSelectedId] = useState(0);
  const [pending, setPending] = useState<CalculationEntry | undefined>(undefined);
  // Holds the warning for a deletion that succeeded while the following reload failed; the empty
  // string hides the notice.
  const [afterDelete, setAfterDelete] = useState('');
  const [limit, setLimit] = useState(SLICE);
  const resultRef = useRef<HTMLDivElement>(null);

  // Building the entries reads stored operations, so it depends on the four arrays it uses and not
  // on the search. The library object is created inside the callback because a fresh object among
  // the dependencies would defeat the memo.
  const tasks = useMemo(
    () => taskEntries(data.tasks, data.projects, { methods: data.methods, materials: data.materials }),
    [data.tasks, data.projects, data.methods, data.materials],
  );
  const calculations = useMemo(() => calculationEntries(data.history), [data.history]);
  const shownTasks = useMemo(() => matchingTasks(tasks, search), [tasks, search]);
  const shownCalculations = useMemo(() => matchingCalculations(calculations, search), [calculations, search]);
  // Looked up in the full list, not in the matches, so an open result stays open while a search
  // hides its row. Once a reload no longer contains the record the lookup finds nothing and the
  // result panel closes by itself.
  const selected = selectedId === 0 ? undefined : calculations.find((entry) => entry.id === selectedId);
  const showsResult = tab === 'calculations' && selected !== undefined;

  // Inline handlers would be new functions on each render and make every visible CalculationRow
  // redraw. State setters are stable in React, so restoreCalculation is the one dependency.
  const callbacks = useMemo(
    () => ({
      select: (entry: CalculationEntry) => setSelectedId(entry.id),
      restore: (entry: CalculationEntry) => restoreCalculation(entry.row),
      askDelete: (entry: CalculationEntry) => setPending(entry),
    }),
    [restoreCalculation],
  );

  // Runs after the panel is in the page, so the ref is set by then. Selecting another record or
  // coming back to this tab scrolls again, and 'nearest' leaves the page where it is when the
  // panel is already in view.
  useEffect(() => {
    if (showsResult) resultRef.current?.scrollIntoView({ block: 'nearest' });
  }, [showsResult, selectedId, tab]);

  const changeSearch = (next: string): void => {
    setSearch(next);
    // Without the reset, a list scrolled to 400 rows would redraw up to 400 on the next keystroke.
    setLimit(SLICE);
  };
  const changeTab = (next: HistoryTab): void => {
    // Clicking the active tab must not shrink a list that has already grown.
    if (next === tab) return;
    setTab(next);
    setLimit(SLICE);
  };

  const confirmDelete = async (): Promise<void> => {
    if (pending === undefined) return;
    // Awaited outside the try block on purpose of the flow: a rejected deletion leaves this
    // function as a rejection for the dialog, and neither the selection nor the list is touched.
    // The revision sent is the one the row had when the dialog was opened.
    await request('history/delete', { id: pending.id, revision: pending.row.revision });
    // The updater form compares with the selection at this moment, since the user may have picked
    // another record while the request was running.
    setSelectedId((current) => (current === pending.id ? 0 : current));
    // The record is gone by now, so a failing reload is caught and shown as a notice. Letting it
    // reject would look to the caller like a failed deletion.
    try {
      await reload();
      setAfterDelete('');
    } catch (failure) {
      setAfterDelete(`已删除，但列表更新失败：${messageOf(failure)}。请刷新本地资料后核对。`);
    }
  };

  const isTasks = tab === 'tasks';
  // Counts matches, not drawn rows: with 300 seams, 100 matches and a limit of 40 the toolbar
  // reads 100 / 300.
  const shownCount = isTasks ? shownTasks.length : shownCalculations.length;
  const totalCount = isTasks ? tasks.length : calculations.length;
  // Adding to the current value keeps both steps when the observer and the button fire before the
  // next render.
  const more = (): void => setLimit((current) => current + SLICE);

  // The limit can exceed the number of matches, so MoreRows receives the smaller of the two as the
  // shown count. The confirm dialog sits outside the tab branches and depends on pending alone,
  // which is cleared when the dialog closes.
  return (
    <Panel title="历史与定价记录" note="项目焊缝包含从旧版迁移的历史；独立试算历史单独保存。" className="kv-history">
      <div className="kv-history__tabs" role="tablist" aria-label="历史分类">
        <button type="button" role="tab" aria-selected={isTasks} className={isTasks ? 'kv-history__tab is-active' : 'kv-history__tab'} onClick={() => changeTab('tasks')}>
          {`已保存焊缝 · ${tasks.length}`}
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={!isTasks}
          className={isTasks ? 'kv-history__tab' : 'kv-history__tab is-active'}
          onClick={() => changeTab('calculations')}
        >
          {`独立试算 · ${calculations.length}`}
        </button>
      </div>
      <div className="kv-history__toolbar">
        <TextField
          label="搜索历史"
          className="kv-history__search"
          type="search"
          value={search}
          autoComplete="off"
          placeholder={isTasks ? '项目、客户、焊缝、方法或焊材' : '试算任务名称'}
          onChange={(event) => changeSearch(event.target.value)}
        />
        {search !== '' ? (
          <Button tone="quiet" onClick={() => changeSearch('')}>
            清空搜索
          </Button>
        ) : null}
        <p className="kv-history__count" aria-live="polite">{`显示 ${shownCount} / ${totalCount} 条记录`}</p>
      </div>
      {afterDelete !== '' ? <Notice tone="error">{afterDelete}</Notice> : null}
      {isTasks ? (
        shownTasks.length === 0 ? (
          <EmptyState text={tasks.length > 0 ? '没有符合搜索条件的焊缝。' : '暂无已保存焊缝。'} />
        ) : (
          <div className="kv-table-wrap">
            <table className="kv-table kv-history__table kv-history__table--tasks">
              <caption className="kv-visually-hidden">已保存焊缝</caption>
              <thead>
                <tr>
                  <th scope="col">建档时间</th>
                  <th scope="col">项目 / 客户</th>
                  <th scope="col">焊缝</th>
                  <th scope="col" className="is-numeric">
                    长度 / 面积
                  </th>
                  <th scope="col">定价状态</th>
                  <th scope="col">操作</th>
                </tr>
              </thead>
              <tbody>
                {shownTasks.slice(0, limit).map((entry) => (
                  <TaskRow key={entry.id} entry={entry} openTask={openTask} />
                ))}
              </tbody>
            </table>
            <MoreRows shown={Math.min(limit, shownTasks.length)} total={shownTasks.length} onMore={more} />
          </div>
        )
      ) : (
        <div className={showsResult ? 'kv-history__split has-result' : 'kv-history__split'}>
          {shownCalculations.length === 0 ? (
            <EmptyState text={calculations.length > 0 ? '没有符合搜索条件的试算记录。' : '在计算器勾选“保存本次计算到历史”后显示记录。'} />
          ) : (
            <div className="kv-table-wrap">
              <table className="kv-table kv-history__table kv-history__table--calculations">
                <caption className="kv-visually-hidden">独立试算</caption>
                <thead>
                  <tr>
                    <th scope="col">时间</th>
                    <th scope="col">任务名称</th>
                    <th scope="col" className="is-numeric">
                      成本
                    </th>
                    <th scope="col">操作</th>
                  </tr>
                </thead>
                <tbody>
                  {shownCalculations.slice(0, limit).map((entry) => (
                    <CalculationRow
                      key={entry.id}
                      entry={entry}
                      selected={entry.id === selectedId}
                      canWrite={canWrite}
                      onSelect={callbacks.select}
                      onRestore={callbacks.restore}
                      onDelete={callbacks.askDelete}
                    />
                  ))}
                </tbody>
              </table>
              <MoreRows shown={Math.min(limit, shownCalculations.length)} total={shownCalculations.length} onMore={more} />
            </div>
          )}
          {showsResult ? (
            <div className="kv-history-result" ref={resultRef} role="region" aria-label="历史试算结果">
              <ResultSection entry={selected} onClose={() => setSelectedId(0)} onRestore={callbacks.restore} />
            </div>
          ) : null}
        </div>
      )}
      {pending !== undefined ? (
        <ConfirmDialog
          title="删除计算历史"
          text={`删除「${pending.name}」的这条独立试算记录。项目焊缝不会受到影响。`}
          danger
          onConfirm={confirmDelete}
          onClose={() => setPending(undefined)}
        />
      ) : null}
    </Panel>
  );
}
