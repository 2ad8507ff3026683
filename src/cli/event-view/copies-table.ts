import { displayValue, oneLine, renderTable, VALUE_LEGEND, wrapWords, type Cell, type Palette, type Style } from '../format/index.js';
import type { ToolCopy } from './tool-copies.js';

/**
 * One table: a row per parameter key, a column per tool. The copies do not
 * share one order (a converting tool moves a flattened list behind the fixed
 * keys), so each cell carries the entry's position in its own copy; rows
 * follow the keys as they first appear, tool by tool.
 */
export function renderCopiesTable(eventName: string, copies: readonly ToolCopy[], width: number, palette: Palette): string[] {
  const keys = [...new Set(copies.flatMap((copy) => (copy.state === 'copy' ? [...copy.parameters.keys()] : [])))];
  const positions = copies.map((copy) =>
    copy.state === 'copy' ? new Map([...copy.parameters.keys()].map((key, index) => [key, index + 1])) : new Map<string, number>(),
  );
  const statusRow: Cell[] = [{ text: 'copy', style: palette.dim }, ...copies.map((copy) => status(copy, palette))];
  const rows: Cell[][] = keys.map((key) => [
    oneLine(key),
    ...copies.map((copy, index): Cell => {
      if (copy.state !== 'copy') return '';
      const value = copy.parameters.get(key);
      return value === undefined ? { text: '—', style: palette.dim } : `#${positions[index]!.get(key)} ${displayValue(value)}`;
    }),
  ]);
  // The keys' column gives up room first on a narrow terminal: the four copies matter more.
  const keyWidth = width >= 100 ? 28 : Math.max(12, Math.floor(width / 4));
  const columns = [{ header: 'parameter', maxWidth: keyWidth }, ...copies.map((copy) => ({ header: copy.title, flexible: true }))];
  const fitted = (style: Style, text: string): string[] => wrapWords(text, width).map((line) => style(line));
  const lines = [
    ...fitted(palette.bold, `Event ${JSON.stringify(eventName)}: the parameters as each tool would receive them`),
    '',
    ...renderTable(columns, [statusRow, ...rows], width, palette.bold),
    '',
    ...fitted(palette.dim, '#N: the position of the entry in that tool\'s copy; —: not in that copy.'),
    ...VALUE_LEGEND.flatMap((line) => fitted(palette.dim, line)),
  ];
  const failures = copies.filter((copy) => copy.state === 'failed');
  for (const copy of failures) lines.push(...fitted(palette.red, `${copy.title}: the adjustment fails: ${copy.message}`));
  if (failures.length > 0) {
    lines.push(...fitted(palette.dim, 'In the module the fan-out stops at the first tool that fails, and the host gets an error reply.'));
  }
  return lines;
}

function status(copy: ToolCopy, palette: Palette): Cell {
  switch (copy.state) {
    case 'copy':
      return { text: `${copy.parameters.size} entries`, style: palette.dim };
    case 'notSelected':
      return { text: 'not selected', style: palette.yellow };
    case 'failed':
      return { text: 'fails ↓', style: palette.red };
  }
}
