import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';

// Workbooks are read back by programs other than the one that wrote them:
// exceljs as a reader, Python's openpyxl, and LibreOffice where installed.

const READER = fileURLToPath(new URL('./read-xlsx.py', import.meta.url));

export type Json = Record<string, any>;

/** A Python that can import openpyxl, or undefined. */
export const openpyxlPython: string | undefined = ['python3', '/usr/bin/python3', 'python'].find(
  (candidate) => spawnSync(candidate, ['-c', 'import openpyxl'], { stdio: 'ignore' }).status === 0,
);

export const libreOffice: string | undefined = ['soffice', 'libreoffice'].find(
  (candidate) => spawnSync(candidate, ['--version'], { stdio: 'ignore' }).status === 0,
);

export function withTempFile<T>(bytes: Buffer, name: string, read: (file: string) => T): T {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-xlsx-'));
  try {
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    return read(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** What openpyxl reads from the workbook (see read-xlsx.py). */
export function readWithOpenpyxl(bytes: Buffer): Json {
  if (openpyxlPython === undefined) throw new Error('openpyxl is not installed (Debian: python3-openpyxl)');
  return withTempFile(bytes, 'book.xlsx', (file) => JSON.parse(execFileSync(openpyxlPython, [READER, file], { encoding: 'utf8' })) as Json);
}

/** The sheets' cell values as exceljs reads them back, row by row (empty cells null). */
export async function readWithExceljs(bytes: Buffer): Promise<{ workbook: ExcelJS.Workbook; values: Record<string, unknown[][]> }> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const values: Record<string, unknown[][]> = {};
  workbook.eachSheet((worksheet) => {
    const rows: unknown[][] = [];
    for (let r = 1; r <= worksheet.rowCount; r += 1) {
      const row = worksheet.getRow(r);
      const cells: unknown[] = [];
      for (let c = 1; c <= worksheet.columnCount; c += 1) {
        const value = row.getCell(c).value;
        cells.push(value === undefined ? null : value);
      }
      rows.push(cells);
    }
    values[worksheet.name] = rows;
  });
  return { workbook, values };
}

/** Converts the workbook headless with LibreOffice; true when a spreadsheet program could open it. */
export function opensInLibreOffice(bytes: Buffer): boolean {
  if (libreOffice === undefined) throw new Error('LibreOffice is not installed');
  return withTempFile(bytes, 'book.xlsx', (file) => {
    const outDir = path.dirname(file);
    execFileSync(libreOffice, ['--headless', '--convert-to', 'csv', '--outdir', outDir, file], { stdio: 'ignore', timeout: 120000 });
    return fs.existsSync(path.join(outDir, 'book.csv'));
  });
}
