import { describe, expect, it } from 'vitest';
import { initialNavigation, isSamePageRequest, navigationAfter, pageInstanceKey, restoreCalculationAfter } from './navigation.ts';
import type { NavigationState } from './navigation.ts';
import { DEFAULT_PAGE, PAGE_MAP, PAGE_STORAGE_KEY, readStoredPage, storePage } from './page-map.ts';

const NOW = 1_700_000_000_000;

function at(page: NavigationState['page'], extra: Partial<NavigationState> = {}): NavigationState {
  return { ...initialNavigation(page), ...extra };
}

describe('stored page key', () => {
  it.each([
    ['projects', 'projects'],
    ['settings', 'settings'],
    [null, 'overview'],
    ['', 'overview'],
    ['Projects', 'overview'],
    ['toString', 'overview'],
  ])('reads %j as %s', (stored, page) => {
    const storage = { getItem: (key: string) => (key === PAGE_STORAGE_KEY ? stored : null) };
    expect(readStoredPage(storage)).toBe(page);
  });

  it('opens the overview when storage is missing or refuses access', () => {
    expect(readStoredPage(undefined)).toBe(DEFAULT_PAGE);
    expect(
      readStoredPage({
        getItem: () => {
          throw new Error('denied');
        },
      }),
    ).toBe('overview');
    expect(() =>
      storePage(
        {
          setItem: () => {
            throw new Error('quota');
          },
        },
        'history',
      ),
    ).not.toThrow();
  });

  it('keeps the page map in navigation order with its titles, subtitles and icons', () => {
    expect(PAGE_MAP.map((entry) => [entry.key, entry.title, entry.subtitle, entry.icon])).toEqual([
      ['overview', '工作总览', '查看报价进展、焊缝成本与材料库存。', 'overview'],
      ['projects', '项目与报价', '汇总多焊缝成本，冻结报价参数，保留价格依据。', 'project'],
      ['calculator', '单任务计算器', '从坡口和长度出发，拆解多道工序的四项费用。', 'cost'],
      ['inventory', '焊材台账', '连接批次入库、项目领退与确认消耗。', 'material'],
      ['history', '历史记录', '回看已保存焊缝及独立试算，追溯使用过的价格。', 'history'],
      ['parameters', '参数库', '维护材料、焊接方法、典型坡口和成本参数。', 'settings'],
      ['backup', '数据与备份', '完整备份本地资料，保护迁移与恢复过程。', 'backup'],
      ['settings', '设置', '管理软件更新，调整界面与动效。', 'settings'],
    ]);
  });
});

describe('navigation', () => {
  it.each([
    [{ page: 'history' }, true],
    [{ page: 'history', project: 0, task: 0 }, true],
    // A parameter target alone does not make the click a change.
    [{ page: 'history', target: { tab: 'materials', id: 3 } }, true],
    [{ page: 'history', create: true }, false],
    [{ page: 'history', project: 4 }, false],
    [{ page: 'history', task: 9 }, false],
    [{ page: 'overview' }, false],
  ] as const)('treats %j on the history page as same page: %s', (request, same) => {
    expect(isSamePageRequest(at('history'), request)).toBe(same);
  });

  it('hands the project, task and create token only to the projects page', () => {
    expect(navigationAfter(at('overview'), { page: 'projects', project: 7, task: 12, create: true }, NOW)).toMatchObject({
      page: 'projects',
      initialProject: 7,
      initialTask: 12,
      createToken: NOW,
      initialBasis: false,
    });
    expect(navigationAfter(at('overview'), { page: 'calculator', project: 7, task: 12 }, NOW)).toMatchObject({
      page: 'calculator',
      initialProject: 0,
      initialTask: 0,
      createToken: 0,
    });
  });

  it.each([
    ['parameters', true],
    ['overview', false],
    ['projects', false],
    ['history', false],
  ] as const)('sets the initial-basis flag when the projects page is reached from %s: %s', (from, flag) => {
    expect(navigationAfter(at(from, { initialBasis: true }), { page: 'projects', project: 3 }, NOW).initialBasis).toBe(flag);
  });

  it('keeps a parameter target only for the parameters page', () => {
    const target = { tab: 'materials', id: 5, returnProject: 3 };
    expect(navigationAfter(at('projects'), { page: 'parameters', target }, NOW).parameterTarget).toEqual(target);
    expect(navigationAfter(at('parameters', { parameterTarget: target }), { page: 'projects', project: 3 }, NOW).parameterTarget).toBeUndefined();
  });

  it('drops the loaded trial calculation when the calculator is left, so a return starts empty', () => {
    const loaded = restoreCalculationAfter(at('history'), { id: 4, name: '试算 A' });
    expect(loaded).toMatchObject({ page: 'calculator', history: { id: 4 } });
    const left = navigationAfter(loaded, { page: 'inventory' }, NOW);
    expect(left.history).toBeUndefined();
    const back = navigationAfter(left, { page: 'calculator' }, NOW);
    expect(back.history).toBeUndefined();
    expect(pageInstanceKey(back)).not.toBe(pageInstanceKey(loaded));
  });

  it('creates a fresh projects page when the create token changes, even on the projects page', () => {
    const first = navigationAfter(at('overview'), { page: 'projects', project: 0, create: true }, NOW);
    const second = navigationAfter(first, { page: 'projects', project: 0, create: true }, NOW + 5);
    expect(isSamePageRequest(first, { page: 'projects', project: 0, create: true })).toBe(false);
    expect(pageInstanceKey(second)).not.toBe(pageInstanceKey(first));
  });

  it('names page instances by what recreates them', () => {
    const loaded = restoreCalculationAfter(at('calculator'), { id: 1 });
    const loadedAgain = restoreCalculationAfter(loaded, { id: 1 });
    expect(pageInstanceKey(loadedAgain)).not.toBe(pageInstanceKey(loaded));
    expect(pageInstanceKey(at('parameters'))).toBe(pageInstanceKey(at('parameters', { parameterTarget: { tab: 'cost' } })));
    expect(pageInstanceKey(at('parameters', { parameterTarget: { tab: 'materials' } }))).not.toBe(
      pageInstanceKey(at('parameters', { parameterTarget: { tab: 'materials', id: 2 } })),
    );
    expect(pageInstanceKey(at('projects', { initialProject: 2 }))).not.toBe(pageInstanceKey(at('projects', { initialProject: 2, initialTask: 5 })));
  });
});
