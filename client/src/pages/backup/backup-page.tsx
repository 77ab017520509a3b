/*
 * Draws three panels: the export of a full backup, the restore from a chosen file, and the note on
 * local data. Choosing a file just parses it into the page's state; the service receives it when
 * restore posts it. One work value covers both jobs, so while one runs the controls of the other
 * are disabled. Each action clears the error and the message first, so the notices belong to the
 * latest action. The counts come from the shell's snapshot, which restore reloads before it
 * reports success.
 */
import type { ChangeEvent, ReactElement } from 'react';
import { useRef, useState } from 'react';
import { messageOf } from '../../../../lib/domain.ts';
import { request } from '../../platform/api.ts';
import { download } from '../../platform/download.ts';
import type { PageProps } from '../../shell/snapshot.ts';
import { Button } from '../../ui/button.tsx';
import { CheckBox } from '../../ui/check-box.tsx';
import { Icon } from '../../ui/icon.tsx';
import { Notice } from '../../ui/notice.tsx';
import { Panel } from '../../ui/panel.tsx';
import { backupFileName, readBackupFile } from './backup-file.ts';
import './backup-page.css';

export type BackupPageProps = PageProps;

export const EXPORTED_MESSAGE = '完整备份已导出。';
export const RESTORED_MESSAGE = '完整备份已恢复，恢复前副本已自动保留。';

type Work = 'export' | 'restore';

/**
 * Keyed by Work, so a further kind of job does not compile until it has a line here.
 */
const WORK_LINES: Record<Work, string> = {
  export: '正在导出完整备份，资料较多时需要数秒…',
  restore: '正在校验备份并恢复资料，期间其他操作暂停，资料较多时需要数秒…',
};

/** A text of the migration record, when it holds one. */
const recordText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * The status role lets a screen reader announce the line without moving the focus; the bar is
 * hidden from it because the text already says everything.
 */
function WorkLine({ work }: { work: Work }): ReactElement {
  return (
    <div className="kv-backup__progress" role="status">
      <span className="kv-backup__bar" aria-hidden="true" />
      <span>{WORK_LINES[work]}</span>
    </div>
  );
}

/** Full backup export, restore from a backup after confirmation, and the note on the local data. */
export function BackupPage({ data, canWrite, reload }: BackupPageProps): ReactElement {
  // Holds the parsed record rather than the file, so restore posts what was read at the time of
  // choosing. While it is undefined, the confirmation box and the restore button are not drawn.
  const [chosen, setChosen] = useState<Record<string, unknown> | undefined>();
  const [fileName, setFileName] = useState('');
  const [confirmed, setConfirmed] = useState(false);
  const [error, setError] = useState('');
  const [message, setMessage] = useState('');
  const [work, setWork] = useState<Work | undefined>();
  const fileInput = useRef<HTMLInputElement>(null);
  // Each choice is numbered; a reading that ends after a later choice is dropped.
  const latestChoice = useRef(0);
  // True during either job. The running job's own button is told busy instead of disabled: with
  // work at 'export', the export button shows busy while the file input and the restore button are
  // disabled.
  const busy = work !== undefined;

  const exportBackup = async (): Promise<void> => {
    setWork('export');
    setError('');
    setMessage('');
    try {
      // The day is taken when the export starts, and in UTC: an export at 07:00 on 7 May at +08:00
      // is named 05-06.
      await download('backup', backupFileName(new Date()));
      setMessage(EXPORTED_MESSAGE);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Runs after a failure as well; otherwise one failed export would leave the whole page busy.
      setWork(undefined);
    }
  };

  const chooseFile = async (event: ChangeEvent<HTMLInputElement>): Promise<void> => {
    const file = event.target.files?.[0];
    // Raised before the await, and also when no file was picked, so emptying the choice
    // invalidates a reading still under way. If file 1 is slow and file 2 is chosen meanwhile, the
    // counter stands at 2 when the first reading ends, and 1 no longer matches.
    const choice = ++latestChoice.current;
    // The old record goes before the new file is read, so a slow or failed reading cannot leave
    // the previous backup ready to restore. The confirmation goes with it, since it was given for
    // that file.
    setChosen(undefined);
    setFileName('');
    setConfirmed(false);
    setError('');
    setMessage('');
    if (file === undefined) return;
    const reading = await readBackupFile(file);
    if (choice !== latestChoice.current) return;
    // A failed reading comes back as a value, not an exception, so no try is needed here. A backup
    // that has an error field of its own is not mistaken for a failure, because its fields sit one
    // level down in reading.backup.
    if ('error' in reading) {
      setError(reading.error);
      return;
    }
    setChosen(reading.backup);
    setFileName(reading.fileName);
  };

  const restore = async (): Promise<void> => {
    if (chosen === undefined) return;
    setWork('restore');
    setError('');
    setMessage('');
    try {
      // The flag is constant; the tick box acts earlier, by keeping the button disabled until it
      // is set.
      await request('restore', { backup: chosen, confirm: true });
      // Awaited before anything is cleared: if the restore or the reload rejects, the chosen
      // record and the confirmation stay in place and the failure is shown instead of the success
      // message.
      await reload();
      setChosen(undefined);
      setFileName('');
      setConfirmed(false);
      // The browser fires no change event when the same file is picked again, so the input is
      // emptied to let that file be chosen once more.
      if (fileInput.current !== null) fileInput.current.value = '';
      setMessage(RESTORED_MESSAGE);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setWork(undefined);
    }
  };

  const migration = data.migration;
  // Undefined when the value is missing, empty or not a text; the row for it is then left out
  // below.
  const sourcePath = recordText(migration.source_path);
  const migrationBackup = recordText(migration.backup_path);

  return (
    <div className="kv-backup">
      <Panel title="完整数据备份" note="导出项目、焊缝、参数库、试算历史及焊材批次和流水。">
        <div className="kv-backup__export">
          <div className="kv-backup__intro">
            <h3 className="kv-backup__heading">定期保留一份可恢复副本</h3>
            <p className="kv-backup__muted">备份文件保存在你选择的本机位置。</p>
            <p className="kv-backup__muted">恢复操作会替换当前资料，执行前程序自动保留恢复前备份。</p>
            <div className="kv-backup__actions">
              <Button tone="primary" busy={work === 'export'} disabled={busy && work !== 'export'} onClick={() => void exportBackup()}>
                <Icon name="download" size={16} />
                导出完整备份
              </Button>
            </div>
            {work === 'export' ? <WorkLine work="export" /> : null}
          </div>
          <dl className="kv-backup__counts" aria-label="当前资料">
            <div>
              <dt>项目</dt>
              <dd>
                {data.projects.length}
                <span className="kv-backup__unit"> 个</span>
              </dd>
            </div>
            <div>
              <dt>焊缝</dt>
              <dd>
                {data.tasks.length}
                <span className="kv-backup__unit"> 条</span>
              </dd>
            </div>
            <div>
              <dt>批次 / 流水</dt>
              <dd>{`${data.batches.length} / ${data.movements.length}`}</dd>
            </div>
            <div>
              <dt>独立试算历史</dt>
              <dd>
                {data.history.length}
                <span className="kv-backup__unit"> 条</span>
              </dd>
            </div>
          </dl>
        </div>
      </Panel>

      {error !== '' ? <Notice tone="error">{error}</Notice> : null}
      {message !== '' ? <Notice tone="success">{message}</Notice> : null}

      <Panel title="从完整备份恢复" note="先选取本产品生成的备份，再核对替换范围。">
        <div className="kv-backup__restore">
          <label className={!canWrite || busy ? 'kv-backup__file is-disabled' : 'kv-backup__file'}>
            <Icon name="upload" size={16} />
            <span className="kv-backup__file-label">{fileName === '' ? '选择备份文件（.json）' : '重新选择备份文件'}</span>
            <input
              ref={fileInput}
              className="kv-backup__file-input"
              type="file"
              accept=".json,application/json"
              aria-label="选择完整备份文件"
              disabled={!canWrite || busy}
              onChange={(event) => void chooseFile(event)}
            />
          </label>
          {chosen !== undefined ? (
            <>
              <Notice>
                <span>
                  <strong className="kv-backup__file-name">{fileName}</strong>
                  {` 恢复将替换当前 ${data.projects.length} 个项目、${data.tasks.length} 条焊缝及全部参数、历史和流水。校验不通过时，当前资料保持原样。`}
                </span>
              </Notice>
              <CheckBox label="我已核对备份文件，并确认替换当前完整资料" checked={confirmed} disabled={busy || !canWrite} onChange={setConfirmed} />
              <div className="kv-backup__actions">
                <Button tone="danger" busy={work === 'restore'} disabled={!canWrite || !confirmed || (busy && work !== 'restore')} onClick={() => void restore()}>
                  <Icon name="upload" size={16} />
                  恢复并替换资料
                </Button>
              </div>
            </>
          ) : null}
          {work === 'restore' ? <WorkLine work="restore" /> : null}
        </div>
      </Panel>

      <Panel title="本地数据与旧版兼容">
        <div className="kv-backup__local">
          <p>{recordText(migration.message) ?? ''}</p>
          {sourcePath !== undefined ? (
            <p className="kv-backup__path">
              <span className="kv-backup__muted">识别来源</span>
              <code>{sourcePath}</code>
            </p>
          ) : null}
          {migrationBackup !== undefined ? (
            <p className="kv-backup__path">
              <span className="kv-backup__muted">迁移 / 保护副本</span>
              <code>{migrationBackup}</code>
            </p>
          ) : null}
          <ul className="kv-backup__notes">
            <li>旧 Python 版本的项目、焊缝及冻结价格按原字段迁移，原数据库保留。</li>
            <li>数据保存在当前用户本地资料目录，便携启动器不会将数据库一起移动。</li>
          </ul>
        </div>
      </Panel>
    </div>
  );
}
