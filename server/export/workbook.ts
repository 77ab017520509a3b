// The styled sheet both workbooks are made of, and the guard that keeps a
// stored text from ever being read as a formula by a spreadsheet program.
// Workbooks are written as a stream, row by row: a 200-seam quote holds some
// 16,000 basis rows, and building the whole document in memory first took
// about twice as long.
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';

export type CellValue = string | number | boolean | null | undefined;

const FORMULA_START = /^[=+\-@\t\r]/;
/** The message of the exact rounding, which refuses the same figures in the printable page. */
export const NOT_A_FIGURE = '金额无效';

/**
 * A text a spreadsheet would take for a formula is written with an apostrophe
 * in front; everything else unchanged. A number that is not finite has no
 * cell form and refuses the workbook, as it refuses the printable page.
 */
export function safe(value: CellValue): CellValue {
  if (typeof value === 'number' && !Number.isFinite(value)) throw new Error(NOT_A_FIGURE);
  return typeof value === 'string' && FORMULA_START.test(value) ? `'${value}` : value;
}

export const HEADER_FONT_ARGB = 'FFFFFFFF';
export const HEADER_FILL_ARGB = 'FF12324A';
export const COLUMN_WIDTH = 23;

/** How a sheet departs from the common layout. */
export interface SheetLayout {
  /** Column widths in characters, replacing 23. */
  widths?: readonly number[];
  /** Applied to every cell, the heading row included. */
  alignment?: Partial<ExcelJS.Alignment>;
  pageSetup?: Partial<ExcelJS.PageSetup>;
}

/** A workbook being written: sheets are added in order and each is finished before the next. */
export interface WorkbookDraft {
  readonly writer: ExcelJS.stream.xlsx.WorkbookWriter;
  /** Resolves to the workbook's bytes once every sheet is added. */
  finish(): Promise<Buffer>;
}

export function startWorkbook(creator?: string): WorkbookDraft {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    out.on('end', resolve);
    out.on('error', reject);
  });
  const writer = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: true });
  // The stream writer would otherwise name itself as the author and last editor.
  writer.creator = creator ?? '';
  writer.lastModifiedBy = creator ?? '';
  return {
    writer,
    async finish() {
      await writer.commit();
      await ended;
      return Buffer.concat(chunks);
    },
  };
}

/**
 * Adds one sheet: headings in a frozen, styled first row, the data rows
 * guarded, every column 23 characters wide and an auto-filter over it all.
 * Empty values (and empty texts) leave their cells empty; numbers stay
 * plain numbers.
 */
export function sheet(
  draft: WorkbookDraft,
  name: string,
  headings: readonly string[],
  rows: readonly (readonly CellValue[])[],
  layout: SheetLayout = {},
): void {
  const worksheet = draft.writer.addWorksheet(name, {
    views: [{ state: 'frozen', xSplit: 0, ySplit: 1 }],
    pageSetup: layout.pageSetup,
  });
  worksheet.columns = headings.map((_heading, index) => ({ width: layout.widths?.[index] ?? COLUMN_WIDTH }));
  worksheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: Math.max(1, rows.length + 1), column: headings.length } };
  const alignment = layout.alignment;
  const header = worksheet.addRow([...headings]);
  header.eachCell((cell) => {
    cell.font = { bold: true, color: { argb: HEADER_FONT_ARGB } };
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: HEADER_FILL_ARGB } };
    if (alignment) cell.alignment = alignment;
  });
  header.commit();
  for (const values of rows) {
    const row = worksheet.addRow([]);
    values.forEach((value, index) => {
      const guarded = safe(value);
      const isEmpty = guarded === null || guarded === undefined || guarded === '';
      // An aligned sheet aligns its empty cells too, so the whole row reads (and prints) alike.
      if (isEmpty && !alignment) return;
      const cell = row.getCell(index + 1);
      if (!isEmpty) cell.value = guarded;
      if (alignment) cell.alignment = alignment;
    });
    row.commit();
  }
  worksheet.commit();
}
