/*
 * Tests the reading of a chosen backup and the naming of an export, with plain objects in place of
 * browser files.
 */
import { describe, expect, it } from 'vitest';
import { FILE_TOO_LARGE, MAX_BACKUP_FILE_BYTES, NOT_A_BACKUP_OBJECT, backupFileName, readBackupFile } from './backup-file.ts';

/**
 * The size is given apart from the text, so a two-character file can claim more than 200 MB; reads
 * counts the calls of text().
 */
const file = (text: string, size = text.length, name = 'Tarvek.json') => {
  let reads = 0;
  return {
    chosen: { name, size, text: async () => (reads += 1, text) },
    reads: () => reads,
  };
};

describe('readBackupFile', () => {
  it('refuses a file over 200 MB before reading it, and lets 150 MB through to the service', async () => {
    const large = file('{}', MAX_BACKUP_FILE_BYTES + 1);
    expect(await readBackupFile(large.chosen)).toEqual({ error: FILE_TOO_LARGE });
    // The error alone would not show that the size was checked before the text was read.
    expect(large.reads()).toBe(0);
    const allowed = file('{"format":"tarvek-backup"}', 150 * 1024 * 1024);
    expect(await readBackupFile(allowed.chosen)).toEqual({ backup: { format: 'tarvek-backup' }, fileName: 'Tarvek.json' });
  });

  it.each([
    ['a list', '[{"format":"tarvek-backup"}]', NOT_A_BACKUP_OBJECT],
    ['null', 'null', NOT_A_BACKUP_OBJECT],
    ['a number', '42', NOT_A_BACKUP_OBJECT],
  ])('refuses %s as no backup object', async (_label, text, error) => {
    expect(await readBackupFile(file(text).chosen)).toEqual({ error });
  });

  it('shows the parser\'s own message for text that is no JSON', async () => {
    // The wording differs between engines, so it is taken from the same failure.
    let message = '';
    try {
      JSON.parse('{"format": ');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(await readBackupFile(file('{"format": ').chosen)).toEqual({ error: message });
  });
});

it('names the backup by the current day in UTC', () => {
  expect(backupFileName(new Date('2024-05-06T23:59:59.000Z'))).toBe('Tarvek-完整备份-2024-05-06.json');
  // Midnight at +08:00 is 16:00 UTC on the day before.
  expect(backupFileName(new Date('2024-05-07T00:00:00.000+08:00'))).toBe('Tarvek-完整备份-2024-05-06.json');
});
