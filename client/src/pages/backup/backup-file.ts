// Reading a chosen backup file in the page. Nothing here is sent to the
// service: the parsed record waits for the estimator's confirmation.
import { isRecord, messageOf } from '../../../../lib/domain.ts';

/** The page refuses to read a file this large; the service's own limit is lower still. */
export const MAX_BACKUP_FILE_BYTES = 200 * 1024 * 1024;

export const FILE_TOO_LARGE = '备份文件超过 200 MB，请联系维护人员分批处理';
export const NOT_A_BACKUP_OBJECT = '文件不是有效的完整备份对象';

export type BackupFileReading = { backup: Record<string, unknown>; fileName: string } | { error: string };

/** What the page needs of a chosen file: its name, its size, and its text on demand. */
export interface ChosenFile {
  readonly name: string;
  readonly size: number;
  text(): Promise<string>;
}

/**
 * Reads a chosen file as a backup record: too large a file is refused before
 * it is read, text that is no JSON fails with the parser's message, and a
 * value that is not an object (a list, null, a number) is refused.
 */
export async function readBackupFile(file: ChosenFile): Promise<BackupFileReading> {
  if (file.size > MAX_BACKUP_FILE_BYTES) return { error: FILE_TOO_LARGE };
  let value: unknown;
  try {
    value = JSON.parse(await file.text());
  } catch (error) {
    return { error: messageOf(error) };
  }
  if (!isRecord(value)) return { error: NOT_A_BACKUP_OBJECT };
  return { backup: value, fileName: file.name };
}

/** The name the full backup is saved under: the current day in UTC. */
export function backupFileName(now: Date): string {
  return `Tarvek-完整备份-${now.toISOString().slice(0, 10)}.json`;
}
