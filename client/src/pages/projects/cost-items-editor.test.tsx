// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CostItem } from '../../../../lib/cost-items.ts';
import { projectRecord } from '../../parts/project-summaries.ts';
import type { Snapshot, SnapshotRow } from '../../shell/snapshot.ts';
import { enterValue, reactHost } from '../../../../test/helpers/react-host.ts';
import { CostItemsEditor } from './cost-items-editor.tsx';
import { inclusionOptions, newCostItem, stageOptions } from './cost-items-model.ts';

/**
 * Builds an item from the editor's own defaults, with a price of 100 and a basis filled in.
 * `extra` is spread last, so a test can override any field. The totals further down rest on the
 * default quantity: two plain items are expected to read ¥200.00, which is 1 × 100 each.
 */
const item = (id: string, name: string, extra: Partial<CostItem> = {}): CostItem => ({
  ...newCostItem(id),
  name,
  unit_price: 100,
  basis: '报价单',
  ...extra,
});

/**
 * Both seams carry `project_id` 3, the id that `row` gives the project. The second holds text that
 * is not JSON, so every use of this list also checks that one unreadable seam does not spoil the
 * others.
 */
const TASKS: SnapshotRow[] = [
  {
    id: 9,
    project_id: 3,
    name: '环缝 A',
    operations_json: JSON.stringify([
      { operation_id: 'op-a', name: '打底', role: 'manual', method_id: 1, material_id: 2, flux_material_id: null, groove_area: 50, weld_length: 1000, arc_time_ratio: 0.4, passes: 1, welding_speed: 30 },
      { operation_id: 'op-b', name: '盖面', role: 'manual', method_id: 1, material_id: 2, flux_material_id: null, groove_area: 20, weld_length: 1000, arc_time_ratio: 0.4, passes: 1, welding_speed: 30 },
    ]),
  },
  { id: 8, project_id: 3, name: '坏焊缝', operations_json: '{not json' },
];

describe('cost item choices', () => {
  it('offers only items on their own as hosts, then every readable stage, and keeps an unknown stored value visible', () => {
    const items = [item('a', '预热'), item('b', '探伤', { included_in: 'a' }), item('c', '外协', { included_in: 'stage:gone' })];
    const stages = stageOptions(TASKS);
    // Only the two stages of the readable seam come back. The broken seam adds no option and
    // throws nothing.
    expect(stages).toEqual([
      { value: 'stage:op-a', label: '已包含在 环缝 A / 打底' },
      { value: 'stage:op-b', label: '已包含在 环缝 A / 盖面' },
    ]);
    // "预热" holds "探伤": put inside anything it would make a chain, so it stays on its own.
    expect(inclusionOptions(items, items[0], stages).map((option) => option.value)).toEqual(['']);
    // The slice leaves "外协" alone in the list, so no other item can be a host. Its stored value
    // matches no stage, yet it must come last in the options, or the select could not show what is
    // stored.
    expect(inclusionOptions(items.slice(2), items[2], stages).map((option) => option.value)).toEqual(['', 'stage:op-a', 'stage:op-b', 'stage:gone']);
    // "探伤" sits inside "预热", so no item can be put inside "探伤".
    expect(inclusionOptions(items, items[2], stages).map((option) => option.label)).toEqual([
      '独立计价',
      '已包含在 预热',
      '已包含在 环缝 A / 打底',
      '已包含在 环缝 A / 盖面',
      '已包含在 stage:gone（需核对）',
    ]);
  });
});

describe('cost items editor', () => {
  const view = reactHost();
  // `bodies` keeps the parsed body of each request in sending order, and `answers` is a queue read
  // from the front. A test pushes its answer before it saves.
  let bodies: Record<string, unknown>[];
  let answers: Array<{ status: number; body: unknown }>;

  beforeEach(() => {
    bodies = [];
    answers = [];
    vi.stubGlobal('fetch', async (_url: string, init?: RequestInit) => {
      bodies.push(JSON.parse(String(init?.body)) as Record<string, unknown>);
      // With nothing queued the stub answers 500, so a request the test did not plan for ends as a
      // failed save and not as a silent success.
      const answer = answers.shift() ?? { status: 500, body: {} };
      return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'Content-Type': 'application/json' } });
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const data = { projects: [], tasks: TASKS, summaries: [] } as unknown as Snapshot;
  // Serves both as the stored project and as the service's answer to a save, because the editor
  // turns that answer into its new base record.
  const row = (revision: number, items: CostItem[]): SnapshotRow => ({ id: 3, revision, name: '罐体', cost_items_json: JSON.stringify(items) });

  // Calling this again within a test hands new props to the editor already on screen, which is how
  // a reload that brings a newer revision is imitated.
  function render(project: SnapshotRow, reload: () => Promise<Snapshot>): void {
    view.render(<CostItemsEditor project={projectRecord(project)} data={data} canWrite reload={reload} />);
  }

  const field = (label: string): HTMLInputElement => {
    const found = [...view.host.querySelectorAll('label')].find((candidate) => candidate.textContent === label)?.control;
    // Throwing here names the label that was not found, where a null would only fail later and
    // less clearly.
    if (!(found instanceof HTMLInputElement)) throw new Error(`no field ${label}`);
    return found;
  };
  const save = async (): Promise<void> => {
    // The awaited `act` lets the request, the reload after it and the resulting state updates
    // settle before the test reads the page.
    await act(async () => view.host.querySelector<HTMLButtonElement>('button[type="submit"]')?.click());
  };
  const summary = (): string => view.host.querySelector('summary')?.textContent ?? '';
  const alert = (): string => view.host.querySelector('[role="alert"]')?.textContent ?? '';

  it('sends the revision of its own last save when the reload after it failed', async () => {
    const stored = [item('a', '预热', { quantity: 2 })];
    // The reload rejects every time, so the `project` prop stays at revision 4 for the whole test.
    render(row(4, stored), () => Promise.reject(new Error('请求失败（503）')));
    expect(summary()).toBe('独立费用 1 项 · 已可计算 ¥200.00');

    enterValue(field('费用 1 · 数量'), '3');
    expect(summary()).toBe('独立费用 1 项 · 已可计算 ¥300.00 · 未保存');
    answers.push({ status: 200, body: row(5, [{ ...stored[0], quantity: 3 }]) });
    await save();
    expect(bodies[0]).toMatchObject({ id: 3, revision: 4 });
    expect(alert()).toBe('费用已保存，资料回读失败：请求失败（503）。请重新读取资料，无需再次保存。');
    expect(summary()).toBe('独立费用 1 项 · 已可计算 ¥300.00');

    enterValue(field('费用 1 · 数量'), '4');
    answers.push({ status: 409, body: { error: '记录已被其他窗口修改，请刷新后重试' } });
    await save();
    // Revision 5 can only have come from the answer to the first save, since the prop still says
    // 4.
    expect(bodies[1]).toMatchObject({ id: 3, revision: 5 });
    expect(JSON.parse(String(bodies[1].cost_items_json))[0].quantity).toBe(4);
    expect(alert()).toBe('记录已被其他窗口修改，请刷新后重试');
    // A refused save leaves the typed value in place, so the user loses nothing.
    expect(field('费用 1 · 数量').value).toBe('4');
  });

  it('follows a newer stored list only while nothing is unsaved', () => {
    const reload = (): Promise<Snapshot> => Promise.resolve(data);
    render(row(4, [item('a', '预热')]), reload);
    render(row(5, [item('a', '预热'), item('b', '探伤')]), reload);
    // Nothing was edited, so revision 5 replaces the list: two items at 100 each make 200.
    expect(summary()).toBe('独立费用 2 项 · 已可计算 ¥200.00');

    enterValue(field('费用 2 · 名称'), '射线探伤');
    // Revision 6 no longer has the second item. The unsaved name must survive all the same.
    render(row(6, [item('a', '预热')]), reload);
    expect(field('费用 2 · 名称').value).toBe('射线探伤');
    expect(summary()).toContain('· 未保存');
  });

  it('saves unsaved edits against a newer revision whose stored list is unchanged, and against the old one once the list changed', async () => {
    const stored = [item('a', '预热')];
    const reload = (): Promise<Snapshot> => Promise.resolve(data);
    render(row(4, stored), reload);
    enterValue(field('费用 1 · 数量'), '3');
    // The project's info was edited, or a seam saved: a newer revision with the same list.
    render({ ...row(5, stored), name: '罐体（复核）' }, reload);
    expect(field('费用 1 · 数量').value).toBe('3');
    answers.push({ status: 200, body: row(6, [{ ...stored[0], quantity: 3 }]) });
    await save();
    // The list text is the same in revisions 4 and 5, so the edit moved on to revision 5 before it
    // was sent.
    expect(bodies[0]).toMatchObject({ id: 3, revision: 5 });

    enterValue(field('费用 1 · 数量'), '4');
    // Another window changed the list itself: the edits keep their base, and the service says 409.
    render(row(7, [item('a', '预热', { quantity: 9 })]), reload);
    expect(field('费用 1 · 数量').value).toBe('4');
    answers.push({ status: 409, body: { error: '记录已被其他窗口修改，请刷新后重试' } });
    await save();
    // The first save returned revision 6. Revision 7 brought another list, so the base stayed at
    // 6.
    expect(bodies[1]).toMatchObject({ id: 3, revision: 6 });
    expect(alert()).toBe('记录已被其他窗口修改，请刷新后重试');
  });

  it('refuses to remove an item that another item is included in', () => {
    render(row(1, [item('a', '预热'), item('b', '探伤', { included_in: 'a' })]), () => Promise.resolve(data));
    act(() => view.host.querySelector<HTMLButtonElement>('button[aria-label="移除费用 1"]')?.click());
    expect(alert()).toBe('此项包含其他费用，请先解除包含关系。');
    // The count is still 2 and nothing is marked unsaved, so the refusal changed nothing. The
    // total is 100 and not 200 because "探伤" is already counted inside "预热".
    expect(summary()).toBe('独立费用 2 项 · 已可计算 ¥100.00');
    // Removing the included item goes through and takes the refusal away; then the host can go too.
    act(() => view.host.querySelector<HTMLButtonElement>('button[aria-label="移除费用 2"]')?.click());
    expect(alert()).toBe('');
    act(() => view.host.querySelector<HTMLButtonElement>('button[aria-label="移除费用 1"]')?.click());
    expect(summary()).toBe('独立费用 0 项 · 已可计算 ¥0.00 · 未保存');
  });

  it('shows an unreadable stored list as the error and stays read-only', () => {
    // This is valid JSON but not a list, so it tests the check on the shape and not the parsing.
    render({ id: 3, revision: 1, name: '罐体', cost_items_json: '{"x":1}' }, () => Promise.resolve(data));
    expect(alert()).toBe('项目费用项须为最多 500 条的列表');
    // The editor is rendered with `canWrite`, so the lock here comes from the read error alone.
    expect(view.host.querySelector('fieldset')?.disabled).toBe(true);
  });
});
