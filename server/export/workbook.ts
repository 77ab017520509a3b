// The styled sheet both workbooks are made of, and the guard that keeps a
// stored text from ever being read as a formula by a spreadsheet program.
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

/**
 * Adds one sheet: headings in a frozen, styled first row, the data rows
 * guarded, every column 23 characters wide and an auto-filter over it all.
 * Empty values (and empty texts) leave their cells empty; numbers stay
 * plain numbers.
 */
export function sheet(workbook: ExcelJS.Workbook, name: string, headings: readonly string[], rows: readonly (readonly CellValue[])[]): ExcelJS.Worksheet {
  const worksheet = workbook.addWorksheet(name, { views: [{ state: 'frozen', xSplit: 0, ySplit: 1 }] });
  worksheet.addRow([...headings]);
  for (const row of rows) {
    const added = worksheet.addRow([]);
    row.forEach((value, index) => {
      const guarded = safe(value);
      if (guarded !== null && guarded !== undefined && guarded !== '') added.getCell(index + 1).value = guarded;
    });
  }
  const header = worksheet.getRow(1);
  header.eachCell((cell) => {
    cell.font = { bold: true, color: { argb: HEADER_FONT_ARGB } };
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: HEADER_FILL_ARGB } };
  });
  headings.forEach((_heading, index) => {
    worksheet.getColumn(index + 1).width = COLUMN_WIDTH;
  });
  worksheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: Math.max(1, rows.length + 1), column: headings.length } };
  return worksheet;
}

/** The workbook's bytes. */
export async function workbookBytes(workbook: ExcelJS.Workbook): Promise<Buffer> {
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
