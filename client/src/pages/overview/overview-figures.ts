import type { ProjectRecord, SummaryEntry } from '../../parts/project-summaries.ts';
import { hasFrozenCostParams, validSummary } from '../../parts/project-summaries.ts';
import type { BadgeTone } from '../../ui/badge.tsx';

// What the overview adds up. Only the service's figures are summed; a project
// whose summary failed adds nothing and makes the cost note ask for a check.

export interface OverviewTotals {
  /** The calculable cost of every valid summary (an incomplete one counts with what it has). */
  cost: number;
  /** The taxed quote of every complete project. */
  taxed: number;
  /** Some valid summary is incomplete: the cost total is only what can be calculated so far. */
  hasIncomplete: boolean;
  /** Some entry failed or is incomplete. */
  needsReview: boolean;
}

const orZero = (value: number | undefined): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function overviewTotals(entries: readonly SummaryEntry[]): OverviewTotals {
  let cost = 0;
  let taxed = 0;
  let hasIncomplete = false;
  let needsReview = false;
  for (const entry of entries) {
    const summary = validSummary(entry);
    if (summary === undefined) {
      needsReview = true;
      continue;
    }
    cost += orZero(summary.total_cost);
    taxed += orZero(entry.quote?.taxed);
    if (!summary.complete) {
      hasIncomplete = true;
      needsReview = true;
    }
  }
  return { cost, taxed, hasIncomplete, needsReview };
}

export interface StatusBadge {
  text: string;
  tone: BadgeTone;
}

/** The state of a project's quote as the overview's recent list shows it (first match wins). */
export function overviewBadge(project: ProjectRecord, entry: SummaryEntry | undefined): StatusBadge {
  const frozen = hasFrozenCostParams(project);
  const quiet: BadgeTone = frozen ? 'green' : 'neutral';
  if (entry?.error !== undefined) return { text: '参数需核对', tone: 'amber' };
  const summary = entry?.summary;
  if (summary !== undefined && !summary.complete) return { text: '部分估算 · 缺项待补', tone: quiet };
  if (summary !== undefined && summary.task_count > 0) return { text: frozen ? '技术估算 · 已冻结' : '旧版实时', tone: quiet };
  return { text: '待编制焊缝', tone: quiet };
}

/** Warehouse stock over all batches in kg; a batch without a readable stock adds nothing. */
export function warehouseStock(batches: readonly Record<string, unknown>[]): number {
  let grams = 0;
  for (const batch of batches) {
    const stock = batch.stock;
    // Stock is whole grams shown in kg; adding the grams keeps 0.1 + 0.2 kg exact.
    if (typeof stock === 'number' && Number.isFinite(stock)) grams += Math.round(stock * 1000);
  }
  return grams / 1000;
}

/** Today's date in UTC, as the backup's file name carries it. */
export function backupFileName(now: Date): string {
  return `Tarvek-备份-${now.toISOString().slice(0, 10)}.json`;
}
