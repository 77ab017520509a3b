import type { ReactElement } from 'react';
import { useState } from 'react';
import type { PageProps } from '../../shell/snapshot.ts';
import { EmptyState } from '../../ui/empty-state.tsx';

export type SettingsPageProps = PageProps;

type SettingsSection = 'updates' | 'appearance';

const SETTINGS_SECTIONS: ReadonlyArray<{ key: SettingsSection; label: string; pending: string }> = [
  { key: 'updates', label: '软件更新', pending: '软件更新面板暂未开放。' },
  { key: 'appearance', label: '界面与动效', pending: '界面与动效面板暂未开放。' },
];

export function SettingsPage(_props: SettingsPageProps): ReactElement {
  const [section, setSection] = useState<SettingsSection>('updates');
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
