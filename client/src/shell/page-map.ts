/*
 * Defines the shell's pages as one ordered list and keeps the chosen page in storage under a fixed
 * key. A stored value counts only if it matches a key in that list; a missing value, an unknown
 * one or a storage error gives the default page. Writing ignores storage errors, so a page change
 * does not depend on it.
 */
import type { IconName } from '../ui/icon.tsx';

export type PageKey = 'overview' | 'projects' | 'calculator' | 'inventory' | 'history' | 'parameters' | 'backup' | 'settings';

export interface PageEntry {
  readonly key: PageKey;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: IconName;
}

/** Navigation order is the order of this list. */
export const PAGE_MAP: readonly PageEntry[] = [
  { key: 'overview', title: '工作总览', subtitle: '查看报价进展、焊缝成本与材料库存。', icon: 'overview' },
  { key: 'projects', title: '项目与报价', subtitle: '汇总多焊缝成本，冻结报价参数，保留价格依据。', icon: 'project' },
  { key: 'calculator', title: '单任务计算器', subtitle: '从坡口和长度出发，拆解多道工序的四项费用。', icon: 'cost' },
  { key: 'inventory', title: '焊材台账', subtitle: '连接批次入库、项目领退与确认消耗。', icon: 'material' },
  { key: 'history', title: '历史记录', subtitle: '回看已保存焊缝及独立试算，追溯使用过的价格。', icon: 'history' },
  { key: 'parameters', title: '参数库', subtitle: '维护材料、焊接方法、典型坡口和成本参数。', icon: 'settings' },
  { key: 'backup', title: '数据与备份', subtitle: '完整备份本地资料，保护迁移与恢复过程。', icon: 'backup' },
  { key: 'settings', title: '设置', subtitle: '管理软件更新，调整界面与动效。', icon: 'settings' },
];

export const DEFAULT_PAGE: PageKey = 'overview';
export const PAGE_STORAGE_KEY = 'tarvek-page';

export function isPageKey(value: unknown): value is PageKey {
  return typeof value === 'string' && PAGE_MAP.some((entry) => entry.key === value);
}

/**
 * Throws for a key without an entry. The types do not rule that out: a key added to PageKey but
 * not to PAGE_MAP still compiles.
 */
export function pageEntry(key: PageKey): PageEntry {
  const entry = PAGE_MAP.find((candidate) => candidate.key === key);
  if (entry === undefined) throw new Error(`未知页面：${key}`);
  return entry;
}

/** Storage may be missing or refuse access (private modes, policies); the overview then opens. */
export function readStoredPage(storage: Pick<Storage, 'getItem'> | undefined): PageKey {
  try {
    // Missing storage gives undefined and an unset key gives null; isPageKey refuses both because
    // it asks for a string first.
    const stored = storage?.getItem(PAGE_STORAGE_KEY);
    return isPageKey(stored) ? stored : DEFAULT_PAGE;
  } catch {
    return DEFAULT_PAGE;
  }
}

export function storePage(storage: Pick<Storage, 'setItem'> | undefined, key: PageKey): void {
  try {
    storage?.setItem(PAGE_STORAGE_KEY, key);
  } catch {
    // The page still changes; only its survival across a restart is lost.
  }
}
