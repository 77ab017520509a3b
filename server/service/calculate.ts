// The stand-alone trial calculation and its saved history entry. A restore
// recomputes every saved entry from its input and refuses a backup whose
// stored result differs, so the input written here must hold everything the
// result was computed from.
import type { EvaluationReport } from '../../lib/calculator.ts';
import { evaluateOperations } from '../../lib/calculator.ts';
import { readCalculationContext } from '../../lib/calculation-input.ts';
import { dumpPricingInputs } from '../../lib/pricing.ts';
import type { Core, Input } from './core.ts';
import { isRecord } from '../../lib/domain.ts';
import { text } from './fields.ts';

export type CalculationAnswer = EvaluationReport & { history_id?: number };

export function calculate(core: Core, body: unknown): CalculationAnswer {
  const input: Input = isRecord(body) ? body : {};
  const name = text(input.name, '试算名称', true, 300);
  const operations = core.operations(input);
  const context = readCalculationContext(input.editor_context, operations);
  const params = core.params();
  const report = evaluateOperations(
    operations,
    (id: number) => core.method(id),
    (id: number) => core.material(id),
    params,
  );
  // Only the literal true saves: a checkbox value sent as text must not write.
  if (input.save_history !== true) return report;

  const history = core.store.transaction(() => {
    const inputJson: Record<string, unknown> = { operations };
    if (context !== null && context !== undefined) inputJson.editor_context = context;
    inputJson.cost_params = params;
    inputJson.pricing_snapshot_json = dumpPricingInputs(
      operations,
      (id: number) => core.method(id),
      (id: number) => core.material(id),
    );
    inputJson.calculation_status = { complete: report.complete, missing: report.missing };
    return core.save('calculation_history', {}, {
      name,
      input_json: JSON.stringify(inputJson),
      result_json: JSON.stringify(report.breakdown),
      created_at: core.store.clock(),
    });
  });
  return { ...report, history_id: history.id };
}
