/** The report page's one style sheet: system fonts only, nothing fetched. */
export const REPORT_STYLE = `
:root { --ink: #1d232b; --dim: #5e6875; --line: #d9dee5; --paper: #ffffff; --wash: #f4f6f9; --accent: #2f62c9;
  --as-expected: #2e9d5b; --unexpected: #b5179e; --no-expectation: #7d8a99; --service: #2f62c9; --gated: #6a3fb5; --gate: rgba(106,63,181,0.3);
  --delivered: #0f8b8d; --retry: #d4a017; --rejected: #7b3f00; --failure: #d1453b; --correction: #e8710a; --pause: rgba(160,170,182,0.3); --cut: #eceff3; }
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
.chip.bad { border-color: var(--failure); color: #b0352c; background: #fdf0ef; }
.chip.warn { border-color: var(--correction); color: #9a4a00; background: #fef3e8; }
#timeline { display: flex; background: var(--paper); border-bottom: 1px solid var(--line); position: relative; }
#lane-labels { width: 190px; flex: none; border-right: 1px solid var(--line); }
.lane-label { display: flex; justify-content: space-between; align-items: center; padding: 0 8px 0 12px; border-top: 1px solid var(--line); }
.lane-label .count { color: var(--dim); font-variant-numeric: tabular-nums; }
.axis-label { color: var(--dim); font-size: 11px; display: flex; align-items: center; padding: 0 8px 0 12px; gap: 4px; }
.axis-label button:disabled { color: var(--dim); cursor: default; }
.axis-label button { white-space: nowrap; font: inherit; padding: 0 6px; border: 1px solid var(--line); background: var(--wash); border-radius: 4px; cursor: pointer; }
#canvas-box { flex: 1; position: relative; min-width: 0; }
#lanes { display: block; width: 100%; cursor: crosshair; }
#tooltip { position: absolute; pointer-events: none; background: #1d232bee; color: #fff; padding: 4px 7px; border-radius: 4px;
  font-size: 12px; max-width: 480px; white-space: pre-wrap; word-break: break-word; display: none; z-index: 2; }
#key { display: flex; flex-wrap: wrap; gap: 2px 16px; padding: 3px 14px; color: var(--dim); font-size: 11px; background: var(--paper); border-bottom: 1px solid var(--line); }
#key .key-group { display: inline-flex; flex-wrap: wrap; gap: 2px 10px; align-items: center; }
#key .key-title { font-weight: 600; color: var(--ink); }
#key .key-group > span { white-space: nowrap; }
#key .key-group > span:not(.key-title)::before { content: ""; display: inline-block; width: 10px; height: 10px; margin-right: 4px; vertical-align: -1px; background: var(--c); border-radius: 2px; }
.key-as-expected { --c: var(--as-expected); } .key-unexpected { --c: var(--unexpected); } .key-no-expectation { --c: var(--no-expectation); }
.key-service { --c: var(--service); } .key-gated { --c: var(--gated); } .key-gate { --c: var(--gate); }
.key-delivered { --c: var(--delivered); } .key-retry { --c: var(--retry); } .key-rejected { --c: var(--rejected); }
.key-failure { --c: var(--failure); } .key-pause { --c: var(--pause); }
#key .key-group > span.key-cut::before { background: repeating-linear-gradient(135deg, var(--cut) 0 3px, #aeb7c2 3px 4px); }
#key .key-group > span.key-correction::before { background: none; border: 2px solid var(--correction); width: 6px; height: 6px; }
/* The shapes of the reply kinds, in ink: their colour is the expectation's. */
#key .key-group > span[class^="key-shape"]::before { width: 5px; border-radius: 0; background: var(--dim); }
#key .key-group > span.key-shape-error::before { height: 5px; vertical-align: -1px; }
#key .key-group > span.key-shape-not-implemented::before { height: 5px; vertical-align: 4px; }
main { flex: 1; display: flex; min-height: 0; }
#list-panel { width: 440px; flex: none; display: flex; flex-direction: column; border-right: 1px solid var(--line); background: var(--paper); }
#tabs { display: flex; border-bottom: 1px solid var(--line); }
#tabs button { flex: 1 1 auto; white-space: nowrap; font: inherit; padding: 5px; border: 0; border-bottom: 2px solid transparent; background: none; cursor: pointer; color: var(--dim); }
#tabs button[aria-selected="true"] { color: var(--ink); border-bottom-color: var(--accent); font-weight: 600; }
#filters { display: flex; flex-wrap: wrap; gap: 4px; padding: 4px 6px; border-bottom: 1px solid var(--line); align-items: center; }
#filters select, #filters input { font: inherit; font-size: 12px; padding: 1px 3px; border: 1px solid var(--line); border-radius: 4px; background: var(--paper); min-width: 0; }
#filters select { max-width: 11em; }
#filters input { flex: 1 1 8em; }
#filter-count { color: var(--dim); font-size: 12px; white-space: nowrap; }
#list { flex: 1; overflow-y: auto; position: relative; outline: none; }
#list-spacer { position: relative; }
.list-row { position: absolute; left: 0; right: 0; height: 24px; display: flex; align-items: center; gap: 8px; padding: 0 10px;
  border-bottom: 1px solid #eef1f4; cursor: pointer; white-space: nowrap; overflow: hidden; }
.list-row:hover { background: #f0f4fb; }
.list-row.selected { background: #dfe8fa; }
.list-row .index { color: var(--dim); width: 52px; text-align: right; font-variant-numeric: tabular-nums; flex: none; }
.list-row .method { flex: 0 1 auto; max-width: 55%; overflow: hidden; text-overflow: ellipsis; }
.list-row .label { flex: 1 1 0; min-width: 0; color: var(--dim); overflow: hidden; text-overflow: ellipsis; }
.list-row .text { flex: 1; overflow: hidden; text-overflow: ellipsis; }
.list-row .reply-kind { flex: none; font-size: 11px; color: var(--ink); border: 1px solid var(--line); border-radius: 3px; padding: 0 3px; }
.list-row .time { color: var(--dim); font-variant-numeric: tabular-nums; flex: none; }
.dot { width: 9px; height: 9px; border-radius: 50%; flex: none; background: var(--c); }
.state-asExpected { --c: var(--as-expected); } .state-unexpected { --c: var(--unexpected); } .state-noExpectation { --c: var(--no-expectation); }
.outcome-delivered { --c: var(--delivered); } .outcome-retry { --c: var(--retry); } .outcome-rejected { --c: var(--rejected); }
.mark-failure { --c: var(--failure); }
.dot.mark-correction { --c: var(--correction); background: none; border: 2px solid var(--c); width: 5px; height: 5px; border-radius: 0; }
.expectation { margin-top: 4px; color: var(--c); font-weight: 600; }
.expectation.state-noExpectation { font-weight: normal; }
#detail .label { font-size: 14px; margin: 2px 0; overflow-wrap: anywhere; }
.correction { color: #8a5d00; }
#detail { flex: 1; overflow: auto; padding: 10px 16px 24px; min-width: 0; }
#detail h2 { font-size: 15px; margin: 0 0 2px; }
#detail h3 { font-size: 13px; margin: 14px 0 4px; color: var(--dim); text-transform: uppercase; letter-spacing: .04em; }
#detail .meta { color: var(--dim); }
#detail .empty { color: var(--dim); margin-top: 40px; text-align: center; }
pre { margin: 0; padding: 6px 8px; background: var(--wash); border: 1px solid var(--line); border-radius: 4px; white-space: pre-wrap; word-break: break-word; max-height: 160px; overflow: auto; }
/* Words stay whole: a table wider than the pane scrolls sideways in its box instead. */
.table-box { overflow-x: auto; max-width: 100%; }
table { border-collapse: collapse; width: 100%; table-layout: auto; }
th, td { border: 1px solid var(--line); padding: 2px 6px; text-align: left; vertical-align: top; overflow-wrap: normal; word-break: normal; }
th, td.nowrap { white-space: nowrap; }
td.value { min-width: 16ch; }
.word { white-space: nowrap; }
th { background: var(--wash); font-weight: 600; }
tr.highlight { background: #fdf0ef; }
td.absent { color: var(--dim); text-align: center; }
td.pos { color: var(--dim); }
.state-notSelected { color: var(--dim); font-style: italic; } .state-failed { color: var(--failure); font-weight: 600; }
.badge { display: inline-block; padding: 0 7px; border-radius: 9px; color: #fff; background: var(--c); font-size: 12px; vertical-align: 1px; }
.problem { color: var(--failure); }
.lane-label.jump { cursor: pointer; } .lane-label.jump:hover { background: var(--wash); }
/* A phone: the panes one below the other, the page scrolls as a whole. */
@media (max-width: 760px) {
  body { overflow: auto; height: auto; min-height: 100%; }
  header, #summary, #key { padding-left: 8px; padding-right: 8px; }
  #lane-labels { width: 136px; }
  .lane-label { padding: 0 6px 0 8px; font-size: 12px; }
  .lane-label .title { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .axis-label { padding: 0 4px; gap: 2px; }
  .axis-label button { padding: 0 2px; font-size: 10px; }
  main { flex-direction: column; flex: none; }
  #list-panel { width: auto; height: 70vh; border-right: 0; border-bottom: 1px solid var(--line); }
  #detail { overflow: visible; padding: 10px 10px 24px; }
  .list-row .time { display: none; }
  #tooltip { max-width: 260px; }
}
.note { color: var(--dim); font-size: 12px; margin-top: 4px; }
button.link { font: inherit; color: var(--accent); background: none; border: 0; padding: 0; cursor: pointer; text-decoration: underline; }
`;
