import type { ReactElement } from 'react';
import type { ParameterTarget } from '../../shell/navigation.ts';
import type { PageProps } from '../../shell/snapshot.ts';
import { EmptyState } from '../../ui/empty-state.tsx';

export interface ProjectsPageProps extends PageProps {
  initialProject: number;
  /** The create token: 0 = none, else the time of the request; a new token opens the new-project dialog. */
  initialCreate: number;
  initialTask: number;
  /** Opened from the parameter library: open the project's quote basis. */
  initialBasis: boolean;
  openParameter: (target: ParameterTarget) => void;
}

/** Not yet available: an empty state in the page's place. */
export function ProjectsPage(_props: ProjectsPageProps): ReactElement {
  return <EmptyState text="项目与报价暂未开放。" />;
}
