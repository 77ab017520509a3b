/*
 * Puts the seam and its alternatives side by side as table columns and lets each alternative be
 * edited, checked and handed back. The record and the alternatives first become prepared entries
 * with local figures, a request body and a key. Entries that pass the early checks go to
 * useConfirmations, whose answers are looked up by that key and laid over the local figures to
 * give the columns that every row reads. A choice made in a cell returns through onChoose and
 * change, which sets the state, so the whole path runs again. The seam is the column at index 0
 * throughout, and the differences and badges depend on that position.
 */
import { Printer, Plus, X } from 'lucide-react';
import type { ReactElement, ReactNode } from 'react';
import { useCallback, useMemo, useRef, useState } from 'react';
import type { CostBreakdown } from '../../../../../lib/calculator.ts';
import { BREAKDOWN_COST_GROUPS, BREAKDOWN_QUANTITIES, NOT_APPLICABLE, breakdownTotalCaption, costGroupShare } from '../../../../../lib/cost-breakdown.ts';
import type { Operation } from '../../../../../lib/operations.ts';
import { measureLive } from '../../../parts/live-timing.ts';
import type { EditorRecord, EditorResult } from '../../../parts/weld-editor/editor-model.ts';
import { calculationBody, libraryOf, pricingKey } from '../../../parts/weld-editor/editor-model.ts';
import type { Snapshot } from '../../../shell/snapshot.ts';
import { Badge } from '../../../ui/badge.tsx';
import { Button } from '../../../ui/button.tsx';
import { money, number } from '../../../ui/format.ts';
import { ChoiceCell } from './choice-cell.tsx';
import type { Alternative, ChoiceChange, ColumnFigures, CostedColumn, FigureField } from './comparison-model.ts';
import {
  MAX_ALTERNATIVES,
  addedAlternative,
  alternativeOperations,
  changesSeam,
  cheapestColumns,
  choiceKey,
  costColumn,
  difference,
  figureOf,
  refusalBeforeSending,
  sameFigures,
  withChoice,
} from './comparison-model.ts';
import type { Confirmation } from './use-confirmations.ts';
import { useConfirmations } from './use-confirmations.ts';
import '../../../parts/breakdown-display.css';
import './comparison.css';

// The seam as it stands beside up to three alternatives, figure by figure.
// Nothing here is stored: an alternative lives until the page closes, and
// "采用此方案" only hands its operations back to the calculator's input.

export interface ComparisonViewProps {
  /**
   * Feeds both the library used for costing and the pricing part of each request key, so a new
   * snapshot recomputes the local figures and builds the keys anew.
   */
  data: Snapshot;
  /** The calculator's input as it stands. */
  record: EditorRecord;
  /** The alternatives the view opens with: those it last reported, so they outlive switching views. */
  startAlternatives: readonly Alternative[];
  /** Told every change, so the host can keep them; a change redraws only this view, not the hidden editor. */
  onAlternatives: (next: Alternative[]) => void;
  /** Puts an alternative's operations, with the service's answer for them, into the calculator. */
  onTakeOver: (operations: Operation[], result: EditorResult, letter: string) => void;
  onClose: () => void;
}

/**
 * One column joined from a prepared entry and its confirmation, rebuilt on each render. Its
 * position matches the entry's position in prepared, which the confirmation row relies on.
 */
interface Column {
  /** Undefined for the seam's own column. */
  letter: string | undefined;
  title: string;
  operations: Operation[];
  /** The figures as shown: the service's once it has answered for exactly this input, else the page's. */
  figures: ColumnFigures;
  /**
   * Undefined while no answer is known under this key, and also for a held-back column, which is
   * never looked up.
   */
  confirmation: Confirmation | undefined;
  /** Refused before anything could be sent, as the calculator refuses before it calculates. */
  isHeldBack: boolean;
  /**
   * Identifies the exact input behind the figures. The retry button passes it back to
   * useConfirmations, so it must be the same string the request was made with.
   */
  key: string;
  /**
   * False for the seam's own column and for an alternative whose choices all equal the seam's
   * present values. Such an alternative cannot be taken over and does not compete for the lowest
   * cost.
   */
  isChanged: boolean;
}

/**
 * Paired by position with BREAKDOWN_COST_GROUPS in TotalBar, so changing the order of either list
 * changes which style a cost group gets. A group beyond the fourth would need a tone added here.
 */
const TONES = ['material', 'labor', 'aux', 'equipment'] as const;

/**
 * Describes one table row independently of any column. The field tells figureOf where to read the
 * value, and decimals settles how both the value and its difference are written.
 */
interface FigureRow {
  field: FigureField;
  caption: string;
  unit: string;
  /** Money is shown as money; the rest with at most this many decimals. */
  decimals: number | 'money';
  /**
   * Set on the total row, the one place where a column with missing items carries the partial
   * caption beside its amount.
   */
  isTotal?: boolean;
}

/**
 * The group rows come from the same list that TotalBar draws, so bar and rows stay in one order.
 * The total's row heading uses the caption for a complete sum; an incomplete column corrects that
 * in its own cell.
 */
const COST_ROWS: FigureRow[] = [
  ...BREAKDOWN_COST_GROUPS.map((group) => ({ field: group.field, caption: group.caption, unit: '', decimals: 'money' as const })),
  { field: 'total', caption: breakdownTotalCaption(true), unit: '', decimals: 'money', isTotal: true },
];

const QUANTITY_ROWS: FigureRow[] = BREAKDOWN_QUANTITIES.map((quantity) => ({
  field: quantity.field,
  caption: quantity.caption,
  unit: quantity.unit,
  decimals: quantity.decimals,
}));

/**
 * These two fields do not exist in the breakdown. figureOf derives them from a column's breakdown
 * and the seam length, so they change with the length as well as with the costs.
 */
const UNIT_ROWS: FigureRow[] = [
  { field: 'per_metre', caption: '每米焊缝', unit: '元/m', decimals: 'money' },
  { field: 'per_kilogram', caption: '每千克熔敷金属', unit: '元/kg', decimals: 'money' },
];

/**
 * Writes null as text instead of 0, so a figure that does not exist is not read as a cost of
 * nothing. The unit costs get a dash; the other fields get the shared not-applicable wording.
 */
function shown(value: number | null, row: FigureRow): string {
  if (value === null) return row.field === 'per_metre' || row.field === 'per_kilogram' ? '—' : NOT_APPLICABLE;
  return row.decimals === 'money' ? money(value) : number(value, row.decimals);
}

/**
 * Adds only the plus sign. A negative value relies on the minus already in the formatted text, and
 * zero stays unsigned.
 */
function signed(text: string, value: number): string {
  return value > 0 ? `+${text}` : text;
}

/**
 * Returns undefined, and so no difference line, only when the figure is absent on both sides. With
 * 120 against 100 the amount is 20 and the percentage 20, both with a plus and the tone up. With
 * null against 15 the missing side counts as 0, giving -15 and -100 percent. Against a base of 0
 * the percentage is a dash.
 */
function differenceText(value: number | null, base: number | null, row: FigureRow): { text: string; tone: 'up' | 'down' | 'same' } | undefined {
  const diff = difference(value, base);
  if (diff === null) return undefined;
  // An exact comparison with 0 is enough here, because difference has already turned amounts
  // within its tolerance into exactly 0.
  if (diff.amount === 0) return { text: '持平', tone: 'same' };
  const amount = signed(row.decimals === 'money' ? money(diff.amount) : number(diff.amount, row.decimals), diff.amount);
  const percent = diff.percent === null ? '—' : `${signed(number(diff.percent, 1), diff.percent)}%`;
  return { text: `${amount} · ${percent}`, tone: diff.amount > 0 ? 'up' : 'down' };
}

/**
 * The held-back case has to come first: such a column has no confirmation and would otherwise read
 * as waiting for the service.
 */
function confirmationText(column: Column): { text: string; tone: 'green' | 'amber' | 'red' | 'neutral' } {
  if (column.isHeldBack) return { text: '未发送：请先修正', tone: 'red' };
  const confirmation = column.confirmation;
  if (confirmation === undefined) return { text: '本地预览 · 待服务核对', tone: 'neutral' };
  if (confirmation.status === 'pending') return { text: '正在向服务核对…', tone: 'neutral' };
  if (confirmation.status === 'refused') return { text: '服务拒绝计算', tone: 'red' };
  if (confirmation.status === 'failed') return { text: `未能核对：${confirmation.message}`, tone: 'red' };
  // Reached by any status not handled above, so a further status would show as confirmed until it
  // gets a branch of its own.
  return { text: '服务已核对', tone: 'green' };
}

function costedOrUndefined(figures: ColumnFigures): CostedColumn | undefined {
  return figures.state === 'costed' ? figures : undefined;
}

/**
 * Draws each group's share of this column's own total. Bars therefore compare how the cost is made
 * up, not how large it is: two columns with totals of 100 and 200 and the same proportions look
 * alike.
 */
function TotalBar({ breakdown }: { breakdown: CostBreakdown }): ReactElement {
  return (
    <div className="kv-breakdown__bar kv-comparison__bar-figure" aria-hidden="true">
      {BREAKDOWN_COST_GROUPS.map((group, index) => {
        const share = costGroupShare(breakdown[group.field], breakdown.total);
        // A null, zero or negative share draws no segment. The index still counts the skipped
        // group, so the groups after it keep their tones. A share of 0.25 becomes a width of 25%.
        return share === null || share <= 0 ? null : (
          <span key={group.field} className={`kv-breakdown__segment kv-breakdown__segment--${TONES[index]}`} style={{ width: `${share * 100}%` }} />
        );
      })}
    </div>
  );
}

export function ComparisonView({ data, record, startAlternatives, onAlternatives, onTakeOver, onClose }: ComparisonViewProps): ReactElement {
  // Kept per snapshot because the library object is a dependency of the costing below and the key
  // of the cached option lists; a fresh object on each render would redo both.
  const library = useMemo(() => libraryOf(data), [data]);
  // The prop is read on the first render only. From then on this state decides, and the host
  // merely hears about changes.
  const [alternatives, setAlternatives] = useState<readonly Alternative[]>(startAlternatives);
  // Refs let the callbacks below keep one identity for the life of the view and still read the
  // latest values when they run.
  const alternativesRef = useRef(alternatives);
  alternativesRef.current = alternatives;
  const reportRef = useRef(onAlternatives);
  reportRef.current = onAlternatives;
  // The single route by which alternatives change, so state and host stay in step. The ref is
  // written at once rather than at the next render, so a second choice made before React redraws
  // builds on the first instead of overwriting it.
  const change = useCallback((next: Alternative[]) => {
    alternativesRef.current = next;
    setAlternatives(next);
    reportRef.current(next);
  }, []);
  const libraryRef = useRef(library);
  libraryRef.current = library;

  // Local figures and request keys of every column, recomputed on each change within the frame.
  const prepared = useMemo(
    () =>
      measureLive('kv-comparison-columns', () => {
        // The seam must stay first: index 0 is taken as the base of comparison from here to the
        // last row. Its undefined letter also keeps it from matching any alternative in the
        // lookups by letter.
        const entries: Array<{ letter: string | undefined; operations: Operation[] }> = [
          { letter: undefined, operations: record.operations },
          ...alternatives.map((alternative) => ({ letter: alternative.letter, operations: alternativeOperations(record.operations, alternative) })),
        ];
        return entries.map((entry) => {
          // Asked separately from costColumn, which repeats the check, to tell two refusals apart.
          // A column refused here is not sent; one refused only by the context check or the
          // costing is still sent, and the service's answer then decides what is shown.
          const heldBack = refusalBeforeSending(record, entry.operations, library);
          const local: ColumnFigures = heldBack === undefined ? costColumn(record, entry.operations, library) : { state: 'refused', message: heldBack };
          const body = calculationBody({ ...record, operations: entry.operations }, false);
          // Any change in the request body or in what pricingKey yields makes a new key, so an
          // answer for earlier input is no longer found. Columns with the same input get the same
          // key and share one answer, as a new alternative does with the seam.
          return { ...entry, local, isHeldBack: heldBack !== undefined, body, key: `${JSON.stringify(body)}\n${pricingKey(data, entry.operations)}` };
        });
      }),
    [record, alternatives, library, data],
  );

  // Derived from prepared alone, so the list keeps its identity when a render is caused only by an
  // arriving confirmation.
  const requests = useMemo(() => prepared.filter((entry) => !entry.isHeldBack).map((entry) => ({ key: entry.key, body: entry.body })), [prepared]);
  const { confirmations, retry } = useConfirmations(requests);

  const columns: Column[] = prepared.map((entry) => {
    const confirmation = entry.isHeldBack ? undefined : confirmations.get(entry.key);
    // Pending and failed confirmations leave the local figures in place. An answer replaces them,
    // and so does a refusal, even where the page could cost the column itself.
    let figures = entry.local;
    if (confirmation?.status === 'answered') {
      figures = { state: 'costed', breakdown: confirmation.answer.breakdown, complete: confirmation.answer.complete, missing: confirmation.answer.missing };
    } else if (confirmation?.status === 'refused') {
      figures = { state: 'refused', message: confirmation.message };
    }
    // Finds nothing for the seam, which makes isChanged false there.
    const alternative = alternatives.find((candidate) => candidate.letter === entry.letter);
    return {
      letter: entry.letter,
      title: entry.letter === undefined ? '当前焊缝' : `方案 ${entry.letter}`,
      operations: entry.operations,
      figures,
      confirmation,
      isHeldBack: entry.isHeldBack,
      key: entry.key,
      isChanged: alternative !== undefined && changesSeam(record.operations, alternative),
    };
  });

  // An alternative that changes nothing is the seam again and competes with nobody.
  const competing = columns.map((column, index) => (index === 0 || column.isChanged ? column.figures : ({ state: 'refused', message: '' } as const)));
  // Unchanged alternatives stand in the list as empty refusals so that positions still match the
  // columns. With the seam at 100, A unchanged and B at 90, the result is index 2, which is B. A
  // lone seam gets no mark, as there is nothing to be cheaper than.
  const cheapest = new Set(columns.length > 1 ? cheapestColumns(competing) : []);
  // Undefined when the seam is refused, in which case no column shows a difference. A seam with
  // missing items still serves as the base.
  const base = costedOrUndefined(columns[0].figures);

  const onChoose = useCallback(
    (letter: string, op: Operation, index: number, choice: ChoiceChange) => {
      // Alternatives with another letter are passed on as the same objects. The letter, not the
      // position, picks the target, so a removal elsewhere does not redirect the choice.
      change(
        alternativesRef.current.map((alternative) =>
          alternative.letter === letter ? withChoice(alternative, op, index, choice, libraryRef.current) : alternative,
        ),
      );
    },
    [change],
  );

  const add = (): void => {
    // Gives undefined when the limit is reached, so the limit holds here as well as through the
    // disabled button.
    const next = addedAlternative(alternatives);
    if (next !== undefined) change([...alternatives, next]);
  };

  // The others keep their letters and order, and the freed letter is used again. Removing A from
  // A, B, C and then adding one gives B, C, A.
  const remove = (letter: string): void => change(alternatives.filter((alternative) => alternative.letter !== letter));

  // Repeats the button's condition on an answered confirmation, which also narrows the types for
  // the lines below. The result handed over is the service's answer, not the page's preview,
  // together with the operations it was computed for.
  const takeOver = (column: Column): void => {
    if (column.letter === undefined || column.confirmation?.status !== 'answered') return;
    const { answer } = column.confirmation;
    onTakeOver(column.operations, { breakdown: answer.breakdown, source: 'current', complete: answer.complete, missing: answer.missing }, column.letter);
  };

  // Builds one row across all columns, reading each value and the seam's value through figureOf so
  // that both sides are derived the same way.
  const figureRow = (row: FigureRow): ReactElement => {
    const baseValue = base === undefined ? null : figureOf(base, row.field, record.length);
    return (
      <tr key={row.field} className={row.isTotal ? 'kv-comparison__total' : undefined} data-kv-figure={row.field}>
        <th scope="row">
          {row.caption}
          {row.unit !== '' ? <span className="kv-comparison__unit">{row.unit}</span> : null}
        </th>
        {columns.map((column, index) => {
          const costed = costedOrUndefined(column.figures);
          // A refused column keeps its cell, with a dash, so that the cells after it stay under
          // their own headings.
          if (costed === undefined) return <td key={index} data-kv-column={index} className="kv-comparison__empty">—</td>;
          const value = figureOf(costed, row.field, record.length);
          // The seam is not compared with itself. A figure that does not apply in this column can
          // still show a difference, since a null counts as 0 against the seam's value.
          const diff = index === 0 || base === undefined ? undefined : differenceText(value, baseValue, row);
          return (
            <td key={index} data-kv-column={index} className={cheapest.has(index) ? 'is-cheapest' : undefined}>
              {row.isTotal && !costed.complete ? <span className="kv-comparison__partial">{breakdownTotalCaption(false)}</span> : null}
              <span className="kv-comparison__value" data-kv-value="">
                {shown(value, row)}
              </span>
              {diff === undefined ? null : (
                <span className={`kv-comparison__diff is-${diff.tone}`} data-kv-diff="">
                  {diff.text}
                </span>
              )}
            </td>
          );
        })}
      </tr>
    );
  };

  // Spans the row headings plus every column: with three alternatives there are four columns, so
  // the span is 5.
  const sectionRow = (title: string): ReactElement => (
    <tr className="kv-comparison__section">
      <th scope="colgroup" colSpan={columns.length + 1}>
        {title}
      </th>
    </tr>
  );

  // The lowest-cost badge cannot appear together with the refused or missing-items badge, because
  // cheapestColumns considers only complete, costed columns. The badge for an unchanged
  // alternative is independent of the refused and missing-items ones.
  const header = (column: Column, index: number): ReactNode => {
    const costed = costedOrUndefined(column.figures);
    return (
      <th key={index} scope="col" data-kv-column={index} className={cheapest.has(index) ? 'is-cheapest' : undefined}>
        <div className="kv-comparison__head">
          <span className="kv-comparison__title">{column.title}</span>
          {column.letter !== undefined ? (
            <button type="button" className="kv-comparison__remove" aria-label={`移除${column.title}`} title={`移除${column.title}`} onClick={() => remove(column.letter as string)}>
              <X size={14} aria-hidden="true" focusable="false" />
            </button>
          ) : null}
        </div>
        <div className="kv-comparison__badges">
          {cheapest.has(index) ? <Badge tone="green">最低成本</Badge> : null}
          {column.figures.state === 'refused' ? <Badge tone="red">无法计算</Badge> : costed !== undefined && !costed.complete ? <Badge tone="amber">缺项待补</Badge> : null}
          {column.letter !== undefined && !column.isChanged ? <Badge>与当前相同</Badge> : null}
        </div>
      </th>
    );
  };

  // The length is tested for being finite first, so an input that is not yet a number shows a dash
  // instead of a formatted NaN.
  const seamLine = `焊缝「${record.name}」 · 总长度 ${Number.isFinite(record.length) ? `${number(record.length, 3)} mm` : '—'} · ${
    record.manualArea ? '各工序直接录入截面积' : record.geometry.type
  } · ${record.operations.length} 道工序`;

  // Each row below starts with a heading cell and then maps over the columns in their order; a new
  // row must do the same or its cells slip under the wrong heading.
  return (
    <section className="kv-comparison" aria-label="方案比较">
      <div className="kv-comparison__bar">
        <div>
          <h2 className="kv-comparison__heading">方案比较</h2>
          <p className="kv-comparison__note">
            按当前参数库与成本参数逐列计算，每列经服务核对后方可采用；比较本身不保存任何内容。
          </p>
        </div>
        <div className="kv-comparison__actions">
          <Button onClick={add} disabled={alternatives.length >= MAX_ALTERNATIVES} title={alternatives.length >= MAX_ALTERNATIVES ? '最多比较三个方案' : undefined}>
            <Plus size={16} aria-hidden="true" focusable="false" />
            增加方案
          </Button>
          <Button onClick={() => window.print()}>
            <Printer size={16} aria-hidden="true" focusable="false" />
            打印比较
          </Button>
          <Button tone="quiet" onClick={onClose}>
            返回试算编辑
          </Button>
        </div>
      </div>
      <p className="kv-comparison__seam">{seamLine}</p>
      <p className="kv-comparison__print-note">按当前参数库试算，未保存；项目正式报价以冻结参数汇总为准。</p>
      <div className="kv-comparison__scroll">
        <table className="kv-comparison__table" style={{ ['--kv-columns' as string]: columns.length }}>
          <thead>
            <tr>
              <th scope="col" className="kv-comparison__corner">
                比较项
              </th>
              {columns.map(header)}
            </tr>
          </thead>
          <tbody>
            {sectionRow('方法与焊材')}
            {record.operations.map((op, opIndex) => (
              <tr key={choiceKey(op, opIndex)} className="kv-comparison__choices">
                <th scope="row">{`${opIndex + 1}. ${op.name}`}</th>
                {columns.map((column, index) => {
                  // The seam's column finds no alternative, so its cell receives an undefined
                  // choice. The other cells receive the seam's operation and the recorded change
                  // separately, because withChoice needs the original to tell what differs.
                  const alternative = alternatives.find((candidate) => candidate.letter === column.letter);
                  return (
                    <td key={index} data-kv-column={index}>
                      <ChoiceCell
                        letter={column.letter}
                        op={op}
                        index={opIndex}
                        choice={alternative?.choices[choiceKey(op, opIndex)]}
                        library={library}
                        onChoose={onChoose}
                      />
                    </td>
                  );
                })}
              </tr>
            ))}
            {sectionRow('费用')}
            <tr className="kv-comparison__bars">
              <th scope="row">构成</th>
              {columns.map((column, index) => {
                const costed = costedOrUndefined(column.figures);
                return <td key={index}>{costed === undefined ? null : <TotalBar breakdown={costed.breakdown} />}</td>;
              })}
            </tr>
            {COST_ROWS.map(figureRow)}
            {sectionRow('用量与时间')}
            {QUANTITY_ROWS.map(figureRow)}
            {sectionRow('单位成本')}
            {UNIT_ROWS.map(figureRow)}
            <tr className="kv-comparison__missing" data-kv-figure="missing">
              <th scope="row">缺项 / 原因</th>
              {columns.map((column, index) => (
                <td key={index} data-kv-column={index}>
                  {column.figures.state === 'refused' ? (
                    <span className="kv-comparison__refusal" role="alert">
                      {column.figures.message}
                    </span>
                  ) : column.figures.complete ? (
                    <span className="kv-comparison__muted">无</span>
                  ) : (
                    <ul>
                      {column.figures.missing.map((item, position) => (
                        <li key={position}>{item}</li>
                      ))}
                    </ul>
                  )}
                </td>
              ))}
            </tr>
            <tr className="kv-comparison__confirm" data-kv-figure="confirmation">
              <th scope="row">服务核对</th>
              {columns.map((column, index) => {
                const state = confirmationText(column);
                const answered = column.confirmation?.status === 'answered' ? column.confirmation : undefined;
                // Compares with the prepared local figures, not with column.figures: those already
                // hold the service's answer by now and would agree with it every time. Without an
                // answer there is nothing to disagree with, so the note stays hidden.
                const agrees = answered === undefined || sameFigures(prepared[index].local, answered.answer);
                return (
                  <td key={index} data-kv-column={index}>
                    <span className={`kv-comparison__state is-${state.tone}`} role="status">
                      {state.text}
                    </span>
                    {answered !== undefined && !agrees ? <span className="kv-comparison__muted">页面预览与服务不同，已按服务答复显示。</span> : null}
                    {column.confirmation?.status === 'failed' ? (
                      <Button tone="quiet" onClick={() => retry(column.key)}>
                        重新核对
                      </Button>
                    ) : null}
                  </td>
                );
              })}
            </tr>
            <tr className="kv-comparison__take">
              <th scope="row">
                <span className="kv-comparison__muted">填入计算器后按常规保存</span>
              </th>
              {columns.map((column, index) =>
                column.letter === undefined ? (
                  <td key={index} />
                ) : (
                  <td key={index}>
                    <Button
                      tone={cheapest.has(index) ? 'primary' : 'secondary'}
                      disabled={column.confirmation?.status !== 'answered' || !column.isChanged}
                      title={
                        !column.isChanged
                          ? '方案与当前焊缝相同'
                          : column.confirmation?.status !== 'answered'
                            ? '服务核对通过后方可采用'
                            : undefined
                      }
                      onClick={() => takeOver(column)}
                    >
                      {`采用${column.title}`}
                    </Button>
                  </td>
                ),
              )}
            </tr>
          </tbody>
        </table>
      </div>
    </section>
  );
}
