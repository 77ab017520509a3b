import type { ReactElement } from 'react';
import type { ParameterTarget } from '../../shell/navigation.ts';
import type { PageProps } from '../../shell/snapshot.ts';
import { EmptyState } from '../../ui/empty-state.tsx';

export interface ParametersPageProps extends PageProps {
  target: ParameterTarget | undefined;
  openProject: (id: number) => void;
}

/** Not yet available: an empty state in the page's place. */
export function ParametersPage(_props: ParametersPageProps): ReactElement {
  return <EmptyState text="参数库暂未开放。" />;
}
