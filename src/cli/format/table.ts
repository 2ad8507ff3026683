import type { Style } from './ansi.js';
import { columnsOf, flowParts, padEnd, padStart, truncate } from './fit.js';

/** One line of a cell, plain or with a style applied after it has been cut to fit. */
export type CellLine = string | { readonly text: string; readonly style: Style };

/** A cell: one line, several lines, or parts that are laid out to the column's width. */
export type Cell = CellLine | readonly CellLine[] | { readonly flow: readonly string[] };

export interface Column {
  readonly header: string;
  /** Fixed columns are as wide as their content up to this; flexible ones share the rest. */
  readonly maxWidth?: number;
  readonly flexible?: boolean;
  readonly alignRight?: boolean;
}

const GAP = '  ';
const MIN_FLEXIBLE = 12;

/**
 * Renders rows under their headers within `width` columns. Anything too wide
 * for its column is cut with `…`; nothing ever runs past the right edge
 * except when even the narrowest layout does not fit.
 */
export function renderTable(columns: readonly Column[], rows: readonly (readonly Cell[])[], width: number, headerStyle: Style): string[] {
  const widths = columnWidths(columns, rows, width);
  const lines = [joinLine(columns.map((column, index) => fit(column.header, widths[index]!, column)), headerStyle)];
  for (const row of rows) {
    const cells = columns.map((column, index) => cellLines(row[index] ?? '', widths[index]!));
    const height = Math.max(...cells.map((cell) => cell.length));
    for (let lineIndex = 0; lineIndex < height; lineIndex++) {
      const parts = columns.map((column, index) => {
        const line = cells[index]![lineIndex] ?? '';
        const text = typeof line === 'string' ? line : line.text;
        const fitted = fit(text, widths[index]!, column);
        return typeof line === 'string' ? fitted : line.style(fitted);
      });
      lines.push(joinLine(parts));
    }
  }
  return lines;
}

function joinLine(parts: string[], style: Style = (text) => text): string {
  return style(parts.join(GAP)).trimEnd();
}

function fit(text: string, width: number, column: Column): string {
  const cut = truncate(text, width);
  return column.alignRight === true ? padStart(cut, width) : padEnd(cut, width);
}

function cellLines(cell: Cell, width: number): readonly CellLine[] {
  if (typeof cell === 'string' || 'text' in cell) return [cell];
  if ('flow' in cell) return flowParts(cell.flow, width);
  return cell;
}

function naturalWidth(cell: Cell): number {
  if (typeof cell === 'string') return columnsOf(cell);
  if ('text' in cell) return columnsOf(cell.text);
  if ('flow' in cell) return columnsOf(cell.flow.join(', '));
  return Math.max(0, ...cell.map((line) => columnsOf(typeof line === 'string' ? line : line.text)));
}

function columnWidths(columns: readonly Column[], rows: readonly (readonly Cell[])[], width: number): number[] {
  const natural = columns.map((column, index) =>
    Math.max(columnsOf(column.header), ...rows.map((row) => naturalWidth(row[index] ?? ''))),
  );
  const widths = columns.map((column, index) =>
    column.flexible === true ? 0 : Math.min(natural[index]!, column.maxWidth ?? Infinity),
  );
  // The flexible columns share what is left; one that needs less than its
  // share gives the rest to the others.
  let open = columns.flatMap((column, index) => (column.flexible === true ? [index] : []));
  let left = width - GAP.length * (columns.length - 1) - widths.reduce((sum, w) => sum + w, 0);
  while (open.length > 0) {
    const share = Math.max(MIN_FLEXIBLE, Math.floor(left / open.length));
    // A column narrower than its header would cut the header itself.
    const needy = open.filter((index) => columnsOf(columns[index]!.header) > share);
    if (needy.length > 0 && needy.length < open.length) {
      for (const index of needy) {
        widths[index] = columnsOf(columns[index]!.header);
        left -= widths[index];
      }
      open = open.filter((index) => !needy.includes(index));
      continue;
    }
    const narrow = open.filter((index) => natural[index]! <= share);
    if (narrow.length === 0) {
      for (const index of open) widths[index] = share;
      break;
    }
    for (const index of narrow) {
      widths[index] = natural[index]!;
      left -= natural[index]!;
    }
    open = open.filter((index) => !narrow.includes(index));
  }
  return widths;
}
