import type { Style } from './ansi.js';
import { columnsOf, flowParts, truncate } from './fit.js';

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
/** What a flexible column keeps when even the narrowest layout does not fit. */
const NARROWEST_FLEXIBLE = 4;

/**
 * Renders rows under their headers within `width` columns. Anything too wide
 * for its column is cut with `…`; nothing ever runs past the right edge
 * except when even the narrowest layout does not fit.
 */
export function renderTable(columns: readonly Column[], rows: readonly (readonly Cell[])[], width: number, headerStyle: Style): string[] {
  const widths = columnWidths(columns, rows, width);
  const headers = columns.map((column, index) => wrapWords(column.header, widths[index]!));
  const lines: string[] = [];
  for (let lineIndex = 0; lineIndex < largest(headers.map((header) => header.length)); lineIndex++) {
    lines.push(joinLine(columns.map((column, index) => fit(headers[index]![lineIndex] ?? '', widths[index]!, column)), headerStyle));
  }
  for (const row of rows) {
    const cells = columns.map((column, index) => cellLines(row[index] ?? '', widths[index]!));
    const height = largest(cells.map((cell) => cell.length));
    for (let lineIndex = 0; lineIndex < height; lineIndex++) {
      const parts = columns.map((column, index) => {
        const line = cells[index]![lineIndex] ?? '';
        const text = typeof line === 'string' ? line : line.text;
        // Styled after cutting and before padding, so escape codes neither count nor trail.
        const cut = truncate(text, widths[index]!);
        return pad(typeof line === 'string' ? cut : line.style(cut), columnsOf(cut), widths[index]!, column);
      });
      lines.push(joinLine(parts));
    }
  }
  return lines;
}

function joinLine(parts: string[], style: Style = (text) => text): string {
  return style(parts.join(GAP).trimEnd());
}

function fit(text: string, width: number, column: Column): string {
  const cut = truncate(text, width);
  return pad(cut, columnsOf(cut), width, column);
}

function pad(text: string, columns: number, width: number, column: Column): string {
  const padding = ' '.repeat(Math.max(0, width - columns));
  return column.alignRight === true ? padding + text : text + padding;
}

/** A header too wide for its column goes on as many lines as it needs, broken between words. */
function wrapWords(text: string, width: number): string[] {
  const lines: string[] = [];
  for (const word of text.split(' ')) {
    const last = lines.at(-1);
    if (last !== undefined && columnsOf(last) + 1 + columnsOf(word) <= width) lines[lines.length - 1] = last + ' ' + word;
    else lines.push(word);
  }
  return lines;
}

const longestWord = (text: string): number => largest(text.split(' ').map(columnsOf));

function cellLines(cell: Cell, width: number): readonly CellLine[] {
  if (typeof cell === 'string' || 'text' in cell) return [cell];
  if ('flow' in cell) return flowParts(cell.flow, width);
  return cell;
}

/** Measured no wider than the whole table: more could never be shown. */
function naturalWidth(cell: Cell, limit: number): number {
  if (typeof cell === 'string') return columnsOf(cell, limit);
  if ('text' in cell) return columnsOf(cell.text, limit);
  if ('flow' in cell) return columnsOf(cell.flow.join(', '), limit);
  return largest(cell.map((line) => columnsOf(typeof line === 'string' ? line : line.text, limit)), 0);
}

function columnWidths(columns: readonly Column[], rows: readonly (readonly Cell[])[], width: number): number[] {
  const natural = columns.map((column, index) =>
    largest(rows.map((row) => naturalWidth(row[index] ?? '', width)), columnsOf(column.header)),
  );
  const fixedWidth = (column: Column, index: number): number => Math.min(natural[index]!, column.maxWidth ?? Infinity);
  // Whole headers when they fit side by side, else headers broken between words.
  const startWidths = (headerWidth: (header: string) => number): number[] =>
    columns.map((column, index) =>
      column.flexible === true ? Math.min(natural[index]!, Math.max(MIN_FLEXIBLE, headerWidth(column.header))) : fixedWidth(column, index),
    );
  const room = width - GAP.length * (columns.length - 1);
  let widths = startWidths(columnsOf);
  if (widths.reduce((sum, w) => sum + w, 0) > room) widths = startWidths(longestWord);
  widths = narrowed(columns, widths, room);
  // The flexible columns start as wide as their headers and share what is
  // left of the line, one column at a time, so that none gets more than it needs.
  let left = room - widths.reduce((sum, w) => sum + w, 0);
  let growing = columns.flatMap((column, index) => (column.flexible === true && widths[index]! < natural[index]! ? [index] : []));
  while (left > 0 && growing.length > 0) {
    for (const index of growing) {
      if (left === 0) break;
      widths[index]! += 1;
      left -= 1;
    }
    growing = growing.filter((index) => widths[index]! < natural[index]!);
  }
  return widths;
}

/** On a narrow terminal the flexible columns give up their share, evenly, down to a few columns each, so the line still fits. */
function narrowed(columns: readonly Column[], widths: number[], room: number): number[] {
  const flexible = columns.flatMap((column, index) => (column.flexible === true ? [index] : []));
  const over = widths.reduce((sum, w) => sum + w, 0) - room;
  if (over <= 0 || flexible.length === 0) return widths;
  const fixed = widths.reduce((sum, w, index) => (columns[index]!.flexible === true ? sum : sum + w), 0);
  const each = Math.max(NARROWEST_FLEXIBLE, Math.floor((room - fixed) / flexible.length));
  return widths.map((w, index) => (columns[index]!.flexible === true ? Math.min(w, each) : w));
}

/**
 * The largest of `values`, at least `floor`: a loop, since a table may have more rows than a call
 * can take arguments (`Math.max(...rows)` overflows the stack past about 120,000).
 */
function largest(values: readonly number[], floor = -Infinity): number {
  let most = floor;
  for (const value of values) if (value > most) most = value;
  return most;
}
