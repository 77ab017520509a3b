"""Reads a workbook with openpyxl, a reader that did not write it, and prints
what the documents tests check as JSON: properties, and per sheet its cells
with their types, frozen panes, filter, widths, print titles and page set-up."""
import json
import sys

import openpyxl


def color(value):
    return None if value is None else value.rgb


def main(path):
    book = openpyxl.load_workbook(path)
    sheets = []
    for ws in book.worksheets:
        rows = []
        for row in ws.iter_rows():
            rows.append([{"v": cell.value, "t": cell.data_type, "f": cell.number_format} for cell in row])
        widths = {}
        for dim in ws.column_dimensions.values():
            for index in range(dim.min, dim.max + 1):
                widths[index] = dim.width
        head = ws.cell(row=1, column=1)
        second = ws.cell(row=2, column=1) if ws.max_row >= 2 else None
        # Cells of the data rows, empty ones included, that are not top-aligned with wrapped text.
        unaligned = sum(
            1
            for row in ws.iter_rows(min_row=2, max_row=ws.max_row, max_col=ws.max_column)
            for cell in row
            if cell.alignment.vertical != "top" or not cell.alignment.wrap_text
        )
        sheets.append({
            "title": ws.title,
            "rows": rows,
            "max_row": ws.max_row,
            "max_column": ws.max_column,
            "freeze": ws.freeze_panes,
            "filter": ws.auto_filter.ref,
            "widths": widths,
            "print_title_rows": ws.print_title_rows,
            "orientation": ws.page_setup.orientation,
            "paper_size": None if ws.page_setup.paperSize is None else int(ws.page_setup.paperSize),
            "fit_to_page": ws.sheet_properties.pageSetUpPr.fitToPage if ws.sheet_properties.pageSetUpPr is not None else None,
            "fit_width": ws.page_setup.fitToWidth,
            "fit_height": ws.page_setup.fitToHeight,
            "head_bold": head.font.b,
            "head_color": color(head.font.color),
            "head_fill": color(head.fill.fgColor),
            "head_fill_type": head.fill.fill_type,
            "head_wrap": head.alignment.wrap_text,
            "head_vertical": head.alignment.vertical,
            "body_wrap": None if second is None else second.alignment.wrap_text,
            "body_vertical": None if second is None else second.alignment.vertical,
            "body_unaligned": unaligned,
        })
    print(json.dumps({"creator": book.properties.creator, "sheets": sheets}, ensure_ascii=False, default=str))


if __name__ == "__main__":
    main(sys.argv[1])
