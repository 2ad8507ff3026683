import { splitLines, wrapToColumns } from './wrap.js';

/** Width of every printed line of a box, in terminal columns. */
export const BOX_WIDTH = 120;

const CONTENT_PREFIX = '│ ';
const CONTENT_COLUMNS = BOX_WIDTH - CONTENT_PREFIX.length;
const TOP_BORDER = '┌' + '─'.repeat(BOX_WIDTH - 1);
const BOTTOM_BORDER = '└' + '─'.repeat(BOX_WIDTH - 1);

/**
 * The whole box for one message as one text, lines joined with `\n`: the top border,
 * the time stamp, the message's lines wrapped to fit, the bottom border. Content lines
 * have no right border, like the original printer's. No colour.
 *
 * The time line is kept because the lines come in bursts (a host call, then the summary
 * of its fan-out) and the stamp is what tells bursts apart; it costs one short line and
 * is only ever composed in a debug build.
 */
export function renderBox(message: string, stampedAt: Date): string {
  const lines = [TOP_BORDER, CONTENT_PREFIX + formatTimeOfDay(stampedAt)];
  for (const line of splitLines(message)) {
    for (const piece of wrapToColumns(line, CONTENT_COLUMNS)) {
      lines.push(CONTENT_PREFIX + piece);
    }
  }
  lines.push(BOTTOM_BORDER);
  return lines.join('\n');
}

/** Local time as `HH:MM:SS.mmm`: the date is left out, a debug session rarely spans days. */
function formatTimeOfDay(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}
