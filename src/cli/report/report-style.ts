/** The report page's one style sheet: system fonts only, nothing fetched. */
export const REPORT_STYLE = `
:root { --ink: #1d232b; --dim: #5e6875; --line: #d9dee5; --paper: #ffffff; --wash: #f4f6f9; --accent: #2f62c9;
  --success: #2e9d5b; --error: #d1453b; --missing: #c98a12; --gate: #e3a33b; --pause: #aab3bf; --correction: #d98200; }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body { font: 13px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "DejaVu Sans", sans-serif; color: var(--ink);
  background: var(--wash); display: flex; flex-direction: column; overflow: hidden; }
.mono, pre, td.value, .list-row .method { font-family: ui-monospace, "SFMono-Regular", Menlo, Consolas, "DejaVu Sans Mono", monospace; font-size: 12px; }
header { padding: 8px 14px 6px; background: var(--paper); border-bottom: 1px solid var(--line); }
header h1 { font-size: 16px; margin: 0; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
header .meta { color: var(--dim); font-size: 12px; }
#summary { display: flex; flex-wrap: wrap; gap: 6px; padding: 6px 14px; background: var(--paper); border-bottom: 1px solid var(--line); }
.chip { border: 1px solid var(--line); border-radius: 10px; padding: 1px 8px; background: var(--wash); white-space: nowrap; }
.chip b { font-weight: 600; }
.chip.bad { border-color: var(--error); color: var(--error); background: #fdf0ef; }
.chip.warn { border-color: var(--missing); color: #8a5d00; background: #fdf6e6; }
#timeline { display: flex; background: var(--paper); border-bottom: 1px solid var(--line); position: relative; }
#lane-labels { width: 190px; flex: none; border-right: 1px solid var(--line); }
.lane-label { display: flex; justify-content: space-between; align-items: center; padding: 0 8px 0 12px; border-top: 1px solid var(--line); }
.lane-label .count { color: var(--dim); font-variant-numeric: tabular-nums; }
.axis-label { color: var(--dim); font-size: 11px; display: flex; align-items: center; padding: 0 8px 0 12px; gap: 4px; }
.axis-label button { font: inherit; padding: 0 6px; border: 1px solid var(--line); background: var(--wash); border-radius: 4px; cursor: pointer; }
#canvas-box { flex: 1; position: relative; min-width: 0; }
#lanes { display: block; width: 100%; cursor: crosshair; }
#tooltip { position: absolute; pointer-events: none; background: #1d232bee; color: #fff; padding: 4px 7px; border-radius: 4px;
  font-size: 12px; max-width: 480px; white-space: pre-wrap; word-break: break-word; display: none; z-index: 2; }
#key { display: flex; gap: 14px; padding: 3px 14px; color: var(--dim); font-size: 11px; background: var(--paper); border-bottom: 1px solid var(--line); }
#key .key-success { --c: var(--success); } #key .key-error { --c: var(--error); } #key .key-missing { --c: var(--missing); }
#key .key-accent { --c: var(--accent); } #key .key-gated { --c: #b86e00; } #key .key-gate { --c: rgba(227,163,59,0.5); } #key .key-pause { --c: rgba(170,179,191,0.6); }
#key .key-failure { --c: var(--error); } #key .key-correction { --c: var(--correction); }
#key .key-correction::before { background: none; border: 2px solid var(--c); width: 6px; height: 6px; }
#key span::before { content: ""; display: inline-block; width: 10px; height: 10px; margin-right: 4px; vertical-align: -1px; background: var(--c); border-radius: 2px; }
main { flex: 1; display: flex; min-height: 0; }
#list-panel { width: 420px; flex: none; display: flex; flex-direction: column; border-right: 1px solid var(--line); background: var(--paper); }
#tabs { display: flex; border-bottom: 1px solid var(--line); }
#tabs button { flex: 1 1 auto; white-space: nowrap; font: inherit; padding: 5px; border: 0; border-bottom: 2px solid transparent; background: none; cursor: pointer; color: var(--dim); }
#tabs button[aria-selected="true"] { color: var(--ink); border-bottom-color: var(--accent); font-weight: 600; }
#list { flex: 1; overflow-y: auto; position: relative; outline: none; }
#list-spacer { position: relative; }
.list-row { position: absolute; left: 0; right: 0; height: 24px; display: flex; align-items: center; gap: 8px; padding: 0 10px;
  border-bottom: 1px solid #eef1f4; cursor: pointer; white-space: nowrap; overflow: hidden; }
.list-row:hover { background: #f0f4fb; }
.list-row.selected { background: #dfe8fa; }
.list-row .index { color: var(--dim); width: 52px; text-align: right; font-variant-numeric: tabular-nums; flex: none; }
.list-row .method, .list-row .text { flex: 1; overflow: hidden; text-overflow: ellipsis; }
.list-row .time { color: var(--dim); font-variant-numeric: tabular-nums; flex: none; }
.dot { width: 9px; height: 9px; border-radius: 50%; flex: none; background: var(--c); }
.kind-success { --c: var(--success); } .kind-error { --c: var(--error); } .kind-notImplemented { --c: var(--missing); }
.dot.kind-correction { --c: var(--correction); background: none; border: 2px solid var(--c); width: 5px; height: 5px; border-radius: 0; }
.correction { color: #8a5d00; }
#detail { flex: 1; overflow: auto; padding: 10px 16px 24px; min-width: 0; }
#detail h2 { font-size: 15px; margin: 0 0 2px; }
#detail h3 { font-size: 13px; margin: 14px 0 4px; color: var(--dim); text-transform: uppercase; letter-spacing: .04em; }
#detail .meta { color: var(--dim); }
#detail .empty { color: var(--dim); margin-top: 40px; text-align: center; }
pre { margin: 0; padding: 6px 8px; background: var(--wash); border: 1px solid var(--line); border-radius: 4px; white-space: pre-wrap; word-break: break-word; max-height: 160px; overflow: auto; }
table { border-collapse: collapse; width: 100%; table-layout: auto; }
th, td { border: 1px solid var(--line); padding: 2px 6px; text-align: left; vertical-align: top; word-break: break-word; }
th { background: var(--wash); font-weight: 600; }
td.absent { color: var(--dim); text-align: center; }
td.pos { color: var(--dim); }
.state-notSelected { color: #8a5d00; } .state-failed { color: var(--error); font-weight: 600; }
.badge { display: inline-block; padding: 0 7px; border-radius: 9px; color: #fff; background: var(--c); font-size: 12px; vertical-align: 1px; }
.problem { color: var(--error); }
.note { color: var(--dim); font-size: 12px; margin-top: 4px; }
button.link { font: inherit; color: var(--accent); background: none; border: 0; padding: 0; cursor: pointer; text-decoration: underline; }
`;
