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
<div id="list" tabindex="0"><div id="list-spacer"></div></div>
</div>
<div id="detail"></div>
</main>
<script>${REPORT_SCRIPT}</script>
</body>
</html>
`;
}

const KEY = [
  ['--success', 'success reply'],
  ['--error', 'error reply or unexpected'],
  ['--missing', 'not implemented'],
  ['--accent', 'service call'],
  ['--gated', 'after a readiness gate'],
  ['--gate', 'gate wait'],
  ['--pause', 'session pause'],
  ['--failure', 'failure'],
  ['--correction', 'correction: changed, still sent'],
]
  .map(([colour, text]) => `<span class="key-${colour!.slice(2)}">${text!}</span>`)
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
