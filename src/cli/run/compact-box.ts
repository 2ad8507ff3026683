import { BOX_WIDTH } from '../../platform/console/index.js';
import { columnsOf, truncate } from '../format/index.js';

const CONTENT_PREFIX = '│ ';
const FULL_LINE_COLUMNS = BOX_WIDTH - CONTENT_PREFIX.length;
const LOG_LINE = /^FlutterX category : (\S+) message : /;

/**
 * One of the module's 120-column boxes as one line of the given width:
 * "11:34:44.195 analytics  Identify base user …". The box's wrapped pieces
 * (full-width lines) are joined back; its real line breaks show as "⏎".
 * Text that is not a box comes back as it is.
 */
export function compactBox(text: string, width: number): string {
  const lines = text.split('\n');
  if (lines.length < 3 || !lines[0]!.startsWith('┌') || !lines.at(-1)!.startsWith('└')) return text;
  const content = lines.slice(1, -1).map((line) => (line.startsWith(CONTENT_PREFIX) ? line.slice(CONTENT_PREFIX.length) : line));
  const [stamp = '', ...message] = content;
  let joined = '';
  for (const [index, piece] of message.entries()) {
    joined += piece;
    if (index < message.length - 1 && columnsOf(piece) < FULL_LINE_COLUMNS) joined += ' ⏎ ';
  }
  const shown = joined.replace(LOG_LINE, (_, category: string) => `${category}  `);
  return truncate(`${stamp} ${shown}`, width);
}
