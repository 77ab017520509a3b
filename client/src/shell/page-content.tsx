/*
 * Turns the current page key into that page's element, giving each page the shell's common
 * properties plus only the links and hand-over values it takes. It keeps no state: the links are
 * callbacks supplied by the caller, and the hand-over values are passed on unchanged. Only the
 * projects, calculator and parameters pages receive hand-over values, while inventory, backup and
 * settings get the common properties alone.
 */
import type { ReactElement } from 'react';
import { BackupPage } from '../pages/backup/backup-page.tsx';
import { CalculatorPage } from '../pages/calculator/calculator-page.tsx';
import { HistoryPage } from '../pages/history/history-page.tsx';
import { InventoryPage } from '../pages/inventory/inventory-page.tsx';
import { OverviewPage } from '../pages/overview/overview-page.tsx';
import { ParametersPage } from '../pages/parameters/parameters-page.tsx';
import { ProjectsPage } from '../pages/projects/projects-page.tsx';
import { SettingsPage } from '../pages/settings/settings-page.tsx';
import type { HistoryRecord, Navigate, ParameterTarget } from './navigation.ts';
import type { PageKey } from './page-map.ts';
import type { PageProps } from './snapshot.ts';

// Each page gets the shell's common properties plus the ways out of it that the
// page map gives it and the values the navigation handed over.

export interface PageLinks {
  navigate: Navigate;
  openProject: (id: number) => void;
  createProject: () => void;
  openParameter: (target: ParameterTarget) => void;
  openSavedTask: (projectId: number, taskId: number) => void;
  openTask: (projectId: number, taskId: number) => void;
  restoreCalculation: (record: HistoryRecord) => void;
}

export interface PageHandOver {
  initialProject: number;
  initialCreate: number;
  initialTask: number;
  initialBasis: boolean;
  parameterTarget: ParameterTarget | undefined;
  history: HistoryRecord | undefined;
}

export interface PageContentProps {
  page: PageKey;
  common: PageProps;
  links: PageLinks;
  handOver: PageHandOver;
}

export function PageContent({ page, common, links, handOver }: PageContentProps): ReactElement {
  // There is no default case on purpose of the types: each PageKey returns an element, so under
  // strict null checks a key added to the union without a case here no longer compiles.
  switch (page) {
    case 'overview':
      return <OverviewPage {...common} navigate={links.navigate} openProject={links.openProject} createProject={links.createProject} />;
    case 'projects':
      return (
        <ProjectsPage
          {...common}
          initialProject={handOver.initialProject}
          initialCreate={handOver.initialCreate}
          initialTask={handOver.initialTask}
          initialBasis={handOver.initialBasis}
          openParameter={links.openParameter}
        />
      );
    case 'calculator':
      // An undefined history is passed on as it is and means that no stored calculation was handed
      // over.
      return <CalculatorPage {...common} history={handOver.history} openSavedTask={links.openSavedTask} />;
    case 'inventory':
      return <InventoryPage {...common} />;
    case 'history':
      return <HistoryPage {...common} openTask={links.openTask} restoreCalculation={links.restoreCalculation} />;
    case 'parameters':
      // The parameter target changes its name to target here; it is undefined when no particular
      // record was asked for.
      return <ParametersPage {...common} target={handOver.parameterTarget} openProject={links.openProject} />;
    case 'backup':
      return <BackupPage {...common} />;
    case 'settings':
      return <SettingsPage {...common} />;
  }
}
