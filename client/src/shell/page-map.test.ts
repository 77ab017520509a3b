/*
 * Checks that reading the stored page falls back to the overview for bad or unreachable storage,
 * that storing never throws, and that the page map keeps its exact order and texts.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PAGE, PAGE_MAP, PAGE_STORAGE_KEY, readStoredPage, storePage } from './page-map.ts';

describe('stored page key', () => {
  // 'Projects' shows that the match is case-sensitive, and 'toString' that a name each object
  // inherits is not taken for a page.
  it.each([
    ['projects', 'projects'],
    ['settings', 'settings'],
    [null, 'overview'],
    ['', 'overview'],
    ['Projects', 'overview'],
    ['toString', 'overview'],
  ])('reads %j as %s', (stored, page) => {
    // Answers only under PAGE_STORAGE_KEY, so reading any other key would give null and fail the
    // first two rows.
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

  // Compares the whole list, so reordering or rewording an entry has to be repeated here.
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
