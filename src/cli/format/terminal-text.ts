// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
// What the command's own output holds: tabs, newlines, its colours (SGR) and its status line's clearing (CR, EL).
// eslint-disable-next-line no-control-regex
const OUTPUT_CONTROLS = /\r?\u001b\[[0-9;]*[mK]|[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

const escaped = (control: string): string => `\\u${control.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * Text from outside (a session's method name, a file's key, a request's
 * body) as a terminal may show it: every C0 control but tab and newline,
 * DEL and every C1 control (U+0080 to U+009F, CSI among them) written as an
 * escape, `\u001b`, so that no text can move the cursor, set a window's
 * title or clear the screen.
 */
export function escapeControls(text: string): string {
  return text.replace(CONTROLS, escaped);
}

/**
 * The last guard before a terminal: everything the command writes passes it.
 * Its own colour and line-clearing sequences pass, and so do tabs and
 * newlines; any other control is escaped, wherever it came from.
 */
export function terminalOutput(text: string): string {
  return text.replace(OUTPUT_CONTROLS, (match) => (match.length > 1 ? match : escaped(match)));
}
