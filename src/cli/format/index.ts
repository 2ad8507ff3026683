export { choosePalette, NO_COLOURS, type Palette, type Style } from './ansi.js';
export { columnsOf, flowParts, oneLine, truncate, wrapStyledWords, wrapWords, type StyledPart } from './fit.js';
export { displayArgument, displayEntries, displayValue, VALUE_LEGEND } from './display-value.js';
export { renderTable, type Cell, type CellLine, type Column } from './table.js';
export { escapeControls, terminalOutput } from './terminal-text.js';
