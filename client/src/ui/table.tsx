/*
 * Renders headers and rows of ready-made nodes as an HTML table. Cells are matched to headers
 * purely by position, and row lengths are not checked.
 */
import type { ReactElement, ReactNode } from 'react';

export interface TableProps {
  headers: readonly ReactNode[];
  rows: readonly (readonly ReactNode[])[];
  caption?: string;
  /** Header positions whose cells hold figures and align right. */
  numeric?: readonly number[];
}

export function Table({ headers, rows, caption, numeric = [] }: TableProps): ReactElement {
  // Positions count from 0 and apply to header and body cells alike, so [2] marks the third column
  // throughout. Rows and cells are also keyed by position: a stateful cell keeps its state in
  // place when rows are reordered.
  const isNumeric = (index: number): boolean => numeric.includes(index);
  return (
    <div className="kv-table-wrap">
      <table className="kv-table">
        {caption !== undefined ? <caption className="kv-visually-hidden">{caption}</caption> : null}
        <thead>
          <tr>
            {headers.map((header, index) => (
              <th key={index} scope="col" className={isNumeric(index) ? 'is-numeric' : undefined}>
                {header}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, rowIndex) => (
            <tr key={rowIndex}>
              {row.map((cell, index) => (
                <td key={index} className={isNumeric(index) ? 'is-numeric' : undefined}>
                  {cell}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
