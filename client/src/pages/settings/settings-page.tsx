/*
 * Switches between the update panel and the motion panel with a row of buttons. The chosen section
 * is local state, so a newly mounted page opens on the updates.
 */
import type { ReactElement } from 'react';
import { useState } from 'react';
import type { PageProps } from '../../shell/snapshot.ts';
import { MotionPanel } from './motion-panel.tsx';
import { UpdatePanel } from './update-panel.tsx';

export type SettingsPageProps = PageProps;

type SettingsSection = 'updates' | 'appearance';

const SETTINGS_SECTIONS: ReadonlyArray<{ key: SettingsSection; label: string }> = [
  { key: 'updates', label: '软件更新' },
  { key: 'appearance', label: '界面与动效' },
];

export function SettingsPage(_props: SettingsPageProps): ReactElement {
  // Only the chosen panel is mounted: leaving the updates drops that panel's record and error, and
  // coming back reads the status again.
  const [section, setSection] = useState<SettingsSection>('updates');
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
      {section === 'updates' ? <UpdatePanel /> : <MotionPanel />}
    </div>
  );
}
