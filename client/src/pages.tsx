/*
 * Maps the current page key to a component and hands it the properties it needs. PageContent
 * receives three bundles, the common properties, the links and the handed-over values, and picks
 * from them for the calculator. The settings page takes none of them and switches between its
 * sections with state of its own. The remaining keys end in an empty state whose text comes from
 * PENDING_TEXT.
 */
import type { ReactElement } from 'react';
import { useState } from 'react';
import type { Navigate, ParameterTarget } from './navigation.ts';
import type { PageKey } from './page-map.ts';
import type { PageProps } from './snapshot.ts';
import { CalculatorPage } from './pages/calculator/index.ts';
import { EmptyState } from './ui.tsx';

// Each page gets the shell's common properties plus the ways out of it that the
// page map gives it. A page not yet available shows an empty state.

/** A stored trial calculation handed to the calculator. */
export type HistoryRecord = Record<string, unknown>;

export interface OverviewPageProps extends PageProps {
  navigate: Navigate;
  openProject: (id: number) => void;
  createProject: () => void;
}

export interface ProjectsPageProps extends PageProps {
  initialProject: number;
  initialCreate: number;
  initialTask: number;
  initialBasis: boolean;
  openParameter: (target: ParameterTarget) => void;
}

export interface CalculatorPageProps extends PageProps {
  history: HistoryRecord | undefined;
  openSavedTask: (projectId: number, taskId: number) => void;
}

export interface HistoryPageProps extends PageProps {
  openTask: (projectId: number, taskId: number) => void;
  restoreCalculation: (record: HistoryRecord) => void;
}

export interface ParametersPageProps extends PageProps {
  target: ParameterTarget | undefined;
  openProject: (id: number) => void;
}

/**
 * The union of the callbacks that the page interfaces above ask for. A page gets just the ones it
 * declares, so a new way out has to be added both here and in that page's interface.
 */
export interface PageLinks {
  navigate: Navigate;
  openProject: (id: number) => void;
  createProject: () => void;
  openParameter: (target: ParameterTarget) => void;
  openSavedTask: (projectId: number, taskId: number) => void;
  openTask: (projectId: number, taskId: number) => void;
  restoreCalculation: (record: HistoryRecord) => void;
}

/**
 * One bundle serves all pages, so each field must be supplied whichever page is shown;
 * parameterTarget and history are undefined when nothing was handed over.
 */
export interface PageHandOver {
  initialProject: number;
  initialCreate: number;
  initialTask: number;
  initialBasis: boolean;
  parameterTarget: ParameterTarget | undefined;
  history: HistoryRecord | undefined;
}

/**
 * Typed over PageKey, so a key without a text does not compile and PendingPage can look its text
 * up without a fallback.
 */
const PENDING_TEXT: Record<PageKey, string> = {
  overview: '工作总览暂未开放。',
  projects: '项目与报价暂未开放。',
  calculator: '单任务计算器暂未开放。',
  inventory: '焊材台账暂未开放。',
  history: '历史记录暂未开放。',
  parameters: '参数库暂未开放。',
  backup: '数据与备份暂未开放。',
  settings: '设置暂未开放。',
};

function PendingPage({ page }: { page: PageKey }): ReactElement {
  return <EmptyState text={PENDING_TEXT[page]} />;
}

type SettingsSection = 'updates' | 'appearance';

const SETTINGS_SECTIONS: ReadonlyArray<{ key: SettingsSection; label: string; pending: string }> = [
  { key: 'updates', label: '软件更新', pending: '软件更新面板暂未开放。' },
  { key: 'appearance', label: '界面与动效', pending: '界面与动效面板暂未开放。' },
];

function SettingsPage(): ReactElement {
  // Kept in the component alone: leaving the settings and coming back opens 'updates' again.
  const [section, setSection] = useState<SettingsSection>('updates');
  // To the type checker find may return undefined, hence the first section as a fallback.
  const current = SETTINGS_SECTIONS.find((entry) => entry.key === section) ?? SETTINGS_SECTIONS[0];
  return (
    <div className="kv-settings">
      <div className="kv-segmented" role="group" aria-label="设置分类">
        {SETTINGS_SECTIONS.map((entry) => (
          <button
            key={entry.key}
            type="button"
            className={entry.key === section ? 'kv-segmented__item is-selected' : 'kv-segmented__item'}
            aria-pressed={entry.key === section}
            onClick={() => setSection(entry.key)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      <EmptyState text={current.pending} />
    </div>
  );
}

export interface PageContentProps {
  page: PageKey;
  common: PageProps;
  links: PageLinks;
  handOver: PageHandOver;
}

/**
 * Renders the current page with its properties: the common ones, the ways out
 * that the page map gives it, and the values handed over by the navigation.
 */
export function PageContent({ page, common, links, handOver }: PageContentProps): ReactElement {
  switch (page) {
    case 'calculator':
      return <CalculatorPage {...common} history={handOver.history} openSavedTask={links.openSavedTask} />;
    case 'settings':
      return <SettingsPage />;
    // A new PageKey lands here without a compile error; giving it a real page means adding a case
    // above.
    default:
      return <PendingPage page={page} />;
  }
}
