/*
 * Renders a collapsible list of the projects that use a parameter record, with the seams concerned
 * beside each project name. It holds no state of its own: the browser's details element does the
 * opening and closing.
 */
import type { ReactElement } from 'react';
import type { UsageEntry } from './library-records.ts';

export interface UsageSectionProps {
  /**
   * One entry per project: the length is shown as the project count, and the project id serves as
   * the React key, so it must not repeat.
   */
  entries: readonly UsageEntry[];
  /**
   * When undefined, the project names stay readable but their buttons are disabled.
   */
  openProject: ((id: number) => void) | undefined;
}

/** Which current projects' seams name the record; closed until the user asks. */
export function UsageSection({ entries, openProject }: UsageSectionProps): ReactElement {
  return (
    <details className="kv-usage">
      <summary>
        用在哪里 <span className="kv-muted">{`${entries.length} 个当前项目`}</span>
      </summary>
      <div className="kv-usage__body">
        {entries.length === 0 ? (
          <p>当前项目焊缝未引用此参数。</p>
        ) : (
          <ul className="kv-usage__list">
            {entries.map((entry) => (
              <li key={entry.projectId} className="kv-usage__entry">
                <button
                  type="button"
                  className="kv-link-button"
                  disabled={openProject === undefined}
                  onClick={() => openProject?.(entry.projectId)}
                >
                  {entry.projectName}
                </button>
                <span className="kv-muted">{`${entry.taskNames.length} 条焊缝 · ${entry.taskNames.join('、')}`}</span>
              </li>
            ))}
          </ul>
        )}
        <p className="kv-muted">这里只列当前保存的工序引用；旧报价版本在各项目的重新定价历史中查看。修改库参数不会自动更新这些项目。</p>
      </div>
    </details>
  );
}
