/*
 * Edits the default cost parameters as one record and saves them through `settings`. The stored
 * values are reduced to the known keys, held in a record-editor draft and shown through a field
 * list that decides labels, limits and percent display. What the service returns after a save goes
 * through the same reduction.
 */
import type { ReactElement } from 'react';
import { memo, useCallback, useMemo } from 'react';
import { COST_PARAM_KEYS } from '../../../../lib/domain.ts';
import type { CostParams } from '../../../../lib/domain.ts';
import { COST_PARAM_FIELDS, fractionOf, percentOf } from '../../parts/cost-param-fields.ts';
import { RecordEditorFrame, useRecordEditor } from '../../parts/record-editor.tsx';
import { request } from '../../platform/api.ts';
import { NumberField } from '../../ui/number-field.tsx';

export interface CostEditorProps {
  costParams: Readonly<Record<string, number>>;
  canWrite: boolean;
  reload: () => Promise<unknown>;
}

/** Exactly the nine parameters: the service refuses any other field. */
function pickParams(source: Readonly<Record<string, unknown>>): CostParams {
  const picked: Record<string, number> = {};
  // A missing or non-numeric value becomes NaN, not 0, so it can't pass for a real zero.
  for (const key of COST_PARAM_KEYS) picked[key] = typeof source[key] === 'number' ? source[key] : Number.NaN;
  return picked as unknown as CostParams;
}

function CostEditorView({ costParams, canWrite, reload }: CostEditorProps): ReactElement {
  // Keeps the same object until `costParams` changes, so typing does not hand the draft a new
  // initial value.
  const initial = useMemo(() => pickParams(costParams), [costParams]);
  // Picks on the way out and again on the reply, so extra fields in the response never enter the
  // draft.
  const saveValue = useCallback(async (params: CostParams) => pickParams(await request<Record<string, unknown>>('settings', pickParams(params as unknown as Record<string, unknown>))), []);
  // Follows the snapshot while clean, so a reload shows what is stored.
  const draft = useRecordEditor<CostParams>({ initial, canWrite, reload, label: '成本参数', saveValue, syncClean: true });
  const params = draft.value;
  return (
    <div className="kv-library-editor kv-cost-editor">
      <RecordEditorFrame title="费用与报价默认值" saveLabel="保存成本参数" canWrite={canWrite} saved draft={draft}>
        {COST_PARAM_FIELDS.map((field) => (
          <NumberField
            key={field.key}
            label={field.label}
            value={field.percent ? percentOf(params[field.key]) : params[field.key]}
            min={field.min}
            max={field.max}
            hint={field.hint}
            name={field.key}
            onChange={(entry) => draft.change({ ...params, [field.key]: field.percent ? fractionOf(entry) : entry })}
          />
        ))}
      </RecordEditorFrame>
      <p className="kv-muted">用于新计算和新项目；已冻结的项目与焊缝报价保持原价。</p>
    </div>
  );
}

/**
 * The shallow comparison only saves renders while the parent passes the same `costParams` object
 * and the same `reload` function.
 */
export const CostEditor = memo(CostEditorView);
