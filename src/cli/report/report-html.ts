import type { ReportData } from './report-data.js';
import { REPORT_SCRIPT } from './report-script.js';
import { REPORT_STYLE } from './report-style.js';

/**
 * The whole report as one HTML file that needs nothing else: its style,
 * its script and its data inline. The content security policy allows only
 * that one style sheet and that one script, by their hashes, and no
 * connection at all, so the page fetches nothing and a script that slipped
 * in with a session's texts would not run either.
 */
export async function renderReportHtml(data: ReportData): Promise<string> {
  const policy = [
    "default-src 'none'",
    `style-src '${await sha256(REPORT_STYLE)}'`,
    `script-src '${await sha256(REPORT_SCRIPT)}'`,
    "img-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>tavrin report: ${escapeHtml(data.title)}</title>
<style>${REPORT_STYLE}</style>
</head>
<body>
<script type="application/json" id="report-data">${embeddedJson(data)}</script>
<header><h1 id="title"></h1><div class="meta" id="meta"></div></header>
<div id="summary"></div>
<div id="timeline"><div id="lane-labels"></div><div id="canvas-box"><canvas id="lanes"></canvas><div id="tooltip"></div></div></div>
<div id="key">${KEY}</div>
<main>
<div id="list-panel">
<div id="tabs" role="tablist"><button id="tab-calls" role="tab"></button><button id="tab-failures" role="tab"></button><button id="tab-deliveries" role="tab"></button></div>
<div id="filters"><select id="filter-show" aria-label="Show"></select><select id="filter-method" aria-label="Method"></select><input id="filter-text" type="search" placeholder="Filter by text ( / )" aria-label="Filter by text"><span id="filter-count"></span></div>
<div id="list" tabindex="0"><div id="list-spacer"></div></div>
</div>
<div id="detail"></div>
</main>
<script>${REPORT_SCRIPT}</script>
</body>
</html>
`;
}

/**
 * Every colour and shape the page draws, with what it means; each colour
 * stands for one thing only (their values: report-style.ts and COLOURS in
 * the page's script).
 */
const KEY = [
  ['Calls, by the session\'s "expect":', [['as-expected', 'as expected'], ['unexpected', 'unexpected reply'], ['no-expectation', 'no expectation stated']]],
  ['Reply, by the mark\'s shape:', [['shape-success', 'success'], ['shape-error', 'error'], ['shape-not-implemented', 'not implemented']]],
  ['Services:', [['service', 'call'], ['gated', 'call after a readiness gate'], ['gate', 'gate wait']]],
  ['Deliveries:', [['delivered', 'delivered'], ['retry', 'to be retried'], ['rejected', 'refused']]],
  ['', [['failure', 'failure'], ['correction', 'correction: changed, still sent'], ['pause', 'session pause'], ['cut', 'time without marks, shortened']]],
]
  .map(([title, entries]) => `<span class="key-group">${title === '' ? '' : `<span class="key-title">${title as string}</span>`}${(entries as string[][]).map(([name, text]) => `<span class="key-${name!}">${text!}</span>`).join('')}</span>`)
  .join('');

/**
 * JSON inside a script element ends at the first "</script"; with every "<"
 * written as an escape no text of the session can end it or open a comment.
 */
export function embeddedJson(data: unknown): string {
  return JSON.stringify(data).replace(/</g, '\\u003c');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

async function sha256(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return `sha256-${btoa(String.fromCharCode(...new Uint8Array(digest)))}`;
}
