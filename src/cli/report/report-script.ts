import { AXIS_SCRIPT } from './report-axis-script.js';
import { LIST_SCRIPT } from './report-list-script.js';
import { TIMELINE_SCRIPT } from './report-timeline-script.js';

/**
 * The report page's script. It reads the embedded data and builds the page
 * with textContent only: no text of a session is ever parsed as markup. The
 * lanes are drawn on a canvas, one pass over the marks in view with marks
 * that fall on one pixel drawn once, and the lists keep only the rows in
 * view in the document, so a session of 10,000 calls opens and scrolls as
 * fast as a short one. Its parts share one scope; each is written without
 * template literals, as it sits in one.
 */
export const REPORT_SCRIPT =
  String.raw`(function () {
'use strict';
var started = performance.now();
var data = JSON.parse(document.getElementById('report-data').textContent);
/** Copies' entries and service calls' arguments name their texts by place. */
function text(place) { return data.texts[place]; }
function argsText(call) { return call.args.map(text).join(', '); }
var parsed = performance.now();
var $ = function (id) { return document.getElementById(id); };
function el(tag, cls, text) {
  var node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined && text !== null) node.textContent = String(text);
  return node;
}
function plural(n, noun) { return n.toLocaleString('en') + ' ' + noun + (n === 1 ? '' : 's'); }
function ms(value) {
  if (Math.abs(value) < 1000) return value.toFixed(1) + ' ms';
  return (value / 1000).toFixed(3) + ' s';
}
/** An empty text reads the same everywhere: as the CLI writes a text value, "". */
function shown(value) { return value === '' ? '""' : value; }
var KIND_TEXT = { success: 'success', error: 'error', notImplemented: 'not implemented' };
// One colour a meaning, the same in the style sheet's key (report-style.ts): no two meanings share one.
var COLOURS = { ink: '#5e6875', asExpected: '#2e9d5b', noExpectation: '#7d8a99', unexpected: '#b5179e', service: '#2f62c9', gated: '#6a3fb5',
  gate: 'rgba(106,63,181,0.3)', pause: 'rgba(160,170,182,0.3)', cut: '#eceff3', cutLine: '#aeb7c2', failure: '#d1453b', selected: '#111',
  delivered: '#0f8b8d', retry: '#d4a017', rejected: '#7b3f00', correction: '#e8710a' };
var OUTCOME_TEXT = { delivered: 'delivered', retry: 'failed, to be retried', rejected: 'refused' };
var STATE_TEXT = { asExpected: 'as the session expected', unexpected: 'not as the session expected', noExpectation: 'no expectation stated' };
/** How a call went against the session's "expect": its colour everywhere. */
function callState(call) { return call.expect === null ? 'noExpectation' : call.asExpected ? 'asExpected' : 'unexpected'; }
/** How the call went, in words: "as the session expected: an error reply". */
function howItWent(call) {
  var state = callState(call), reply = (call.reply.kind === 'error' ? 'an ' : 'a ') + KIND_TEXT[call.reply.kind] + ' reply';
  if (state === 'unexpected') return STATE_TEXT[state] + ': ' + reply + ', where it expected ' + (call.expect === 'error' ? 'an ' : 'a ') + KIND_TEXT[call.expect] + ' reply';
  return STATE_TEXT[state] + ': ' + reply;
}
var marksOfLane = data.lanes.map(function () { return []; });
var causedBy = new Map();
data.serviceCalls.forEach(function (call, index) {
  marksOfLane[call.lane].push(index);
  if (call.cause !== null) {
    var list = causedBy.get(call.cause);
    if (list === undefined) causedBy.set(call.cause, list = []);
    list.push(index);
  }
});
var deliveriesOfLane = data.lanes.map(function () { return []; });
data.deliveries.forEach(function (delivery, index) { deliveriesOfLane[delivery.lane].push(index); });
var failuresOfLane = data.lanes.map(function () { return []; });
// Failures and corrections are numbered each on their own: "Failure 2", "Correction 1".
var ordinals = [], seenOfKind = { failure: 0, correction: 0 };
data.failures.forEach(function (failure, index) {
  ordinals.push(++seenOfKind[failure.kind]);
  if (failure.lane !== null) failuresOfLane[failure.lane].push(index);
});
function isCorrection(failure) { return failure.kind === 'correction'; }
function failureTitle(failure, index) { return (isCorrection(failure) ? 'Correction ' : 'Failure ') + ordinals[index]; }
var end = Math.max(data.durationMs, 1);
data.calls.forEach(function (call) { end = Math.max(end, call.repliedAt); });
data.serviceCalls.forEach(function (call) { end = Math.max(end, call.at); });
data.deliveries.forEach(function (delivery) { end = Math.max(end, delivery.endedAt); });

// Heading and summary.
// The file's name in the heading, its whole path beside the run's facts.
$('title').textContent = 'Session ' + data.title.split(/[\\/]/).pop();
$('meta').textContent = data.title + ' · ' + data.build + ' build · started ' + data.startedAt + ' · ' + ms(data.durationMs) + ' from the module\'s first message';
document.title = 'tavrin report: ' + data.title;
var summary = $('summary');
function chip(text, tone) { var node = el('span', 'chip' + (tone ? ' ' + tone : ''), text); summary.appendChild(node); return node; }
var r = data.summary.replies;
chip(plural(data.calls.length, 'call') + ': ' + r.success + ' success, ' + r.error + ' error, ' + r.notImplemented + ' not implemented');
if (data.summary.unexpectedReplies > 0) chip(plural(data.summary.unexpectedReplies, 'unexpected reply'), 'bad');
data.lanes.forEach(function (lane, index) { chip(lane.title + ': ' + plural(data.summary.serviceCalls[index], 'call')); });
chip(plural(data.summary.failures, 'failure'), data.summary.failures > 0 ? 'bad' : '');
chip(plural(data.summary.corrections, 'correction'), data.summary.corrections > 0 ? 'warn' : '').title = 'Calls that the rules of a service changed and still sent';
if (data.summary.neverSent > 0) {
  chip(data.summary.neverSent.toLocaleString('en') + ' never sent', 'bad').title = 'Commands still waiting for a service to be ready when the module stopped: ' +
    data.summary.neverSentByService.map(function (entry) { return entry[0] + ': ' + entry[1]; }).join(', ');
}
chip(data.summary.undelivered + ' undelivered', data.summary.undelivered > 0 ? 'bad' : '');
if (data.deliveries.length > 0) chip(plural(data.deliveries.length, 'delivery request'));
if (!data.summary.quiet) chip('stopped while busy', 'warn');

`+
  AXIS_SCRIPT +
  TIMELINE_SCRIPT +
  LIST_SCRIPT +
  String.raw`
// The details of a selection.
var detail = $('detail');
function section(title) { var h = el('h3', null, title); detail.appendChild(h); return h; }
function showCall(call) {
  detail.replaceChildren();
  detail.dataset.call = String(call.index);
  var state = callState(call);
  var h = el('h2', null, '[' + call.index + '] ' + call.method + ' ');
  var badge = el('span', 'badge state-' + state, KIND_TEXT[call.reply.kind]);
  badge.title = STATE_TEXT[state];
  h.appendChild(badge);
  detail.appendChild(h);
  if (call.label !== '') detail.appendChild(el('div', 'label', call.label));
  detail.appendChild(el('div', 'meta', 'line ' + call.line + ' of the session · sent at ' + ms(call.at) + ' · replied ' + ms(call.repliedAt - call.at) + ' later'));
  var expectation = el('div', 'expectation state-' + state, howItWent(call) + '.');
  detail.appendChild(expectation);
  section(call.form === 'json' ? 'Argument (the JSON text as sent)' : call.form === 'argument' ? 'Argument (a value)' : 'Argument (none: null)');
  detail.appendChild(el('pre', 'argument', shown(call.argument)));
  section('Reply');
  var reply = KIND_TEXT[call.reply.kind];
  if (call.reply.kind === 'error') reply += ' [' + call.reply.code + ']' + (call.reply.message === null ? '' : ': ' + shown(call.reply.message));
  detail.appendChild(el('pre', 'reply', reply));
  if (call.copies !== null) showCopies(call.copies);
  showCaused(call);
}
/** Lines break only between words, never at a hyphen inside one ("555-0100"). */
function wholeWords(cell, text) {
  text.split(' ').forEach(function (word, i) {
    if (i > 0) cell.appendChild(document.createTextNode(' '));
    cell.appendChild(el('span', 'word', word));
  });
  return cell;
}
/** A table keeps its words whole: where it is wider than the pane, its box scrolls sideways. */
function tableBox(table) { var wrapper = el('div', 'table-box'); wrapper.appendChild(table); detail.appendChild(wrapper); }
function showCopies(copies) {
  section('Each tool\'s copy of the event');
  if (copies.error !== undefined) { detail.appendChild(el('div', 'problem', 'The event cannot be read, so no tool gets a copy: ' + copies.error)); return; }
  detail.appendChild(el('div', 'note', 'Event ' + JSON.stringify(copies.event) + ': the parameters as each tool receives them (as tavrin inspect shows them).'));
  var table = el('table', 'copies'), head = el('tr');
  head.appendChild(el('th', null, 'parameter'));
  copies.tools.forEach(function (tool) { var th = el('th', null, tool.title); th.dataset.tool = tool.tool; head.appendChild(th); });
  table.appendChild(head);
  var status = el('tr', 'status');
  status.appendChild(el('td', 'pos', 'copy'));
  copies.tools.forEach(function (tool) {
    var text = tool.state === 'copy' ? tool.entries.length + (tool.entries.length === 1 ? ' entry' : ' entries') : tool.state === 'notSelected' ? 'not selected' : 'fails ↓';
    status.appendChild(el('td', 'state-' + tool.state, text));
  });
  table.appendChild(status);
  var keys = [], seen = new Set(), positions = copies.tools.map(function (tool) {
    var map = new Map();
    tool.entries.forEach(function (entry, i) {
      var key = text(entry[0]);
      map.set(key, { position: i + 1, value: text(entry[1]) });
      if (!seen.has(key)) { seen.add(key); keys.push(key); }
    });
    return map;
  });
  keys.forEach(function (key) {
    var tr = el('tr');
    tr.appendChild(el('td', 'key mono', key));
    copies.tools.forEach(function (tool, i) {
      if (tool.state !== 'copy') { tr.appendChild(el('td', 'absent')); return; }
      var entry = positions[i].get(key);
      if (entry === undefined) { tr.appendChild(el('td', 'absent', '—')); return; }
      var td = el('td', 'value');
      td.appendChild(el('span', 'pos', '#' + entry.position + ' '));
      td.appendChild(wholeWords(el('span', 'text'), entry.value));
      tr.appendChild(td);
    });
    table.appendChild(tr);
  });
  tableBox(table);
  copies.tools.forEach(function (tool) { if (tool.state === 'failed') detail.appendChild(el('div', 'problem', tool.title + ': the adjustment fails: ' + tool.message)); });
  detail.appendChild(el('div', 'note', '#N: the position of the entry in that tool\'s copy; —: not in that copy. ' + data.legend.join(' ')));
}
function showCaused(call) {
  var caused = causedBy.get(call.index) || [];
  section('Service calls it caused (' + caused.length + ')');
  if (caused.length === 0) { detail.appendChild(el('div', 'note', 'None.')); return; }
  var table = el('table', 'caused'), head = el('tr');
  ['at', 'service', 'call', 'arguments', 'readiness gate'].forEach(function (title) { head.appendChild(el('th', null, title)); });
  table.appendChild(head);
  caused.forEach(function (index) {
    var service = data.serviceCalls[index], tr = el('tr');
    tr.dataset.lane = data.lanes[service.lane].id;
    tr.appendChild(el('td', 'nowrap', '+' + ms(service.at - call.at)));
    tr.appendChild(el('td', 'nowrap', data.lanes[service.lane].title));
    tr.appendChild(el('td', 'mono nowrap', service.call));
    tr.appendChild(service.args.length === 0 ? el('td', 'value', '(none)') : wholeWords(el('td', 'value'), argsText(service)));
    tr.appendChild(el('td', 'nowrap', service.gated ? 'waited ' + ms(service.at - call.at) : '—'));
    if (index === highlight) tr.classList.add('highlight');
    table.appendChild(tr);
  });
  tableBox(table);
}
function showFailure(failure, index) {
  detail.replaceChildren();
  delete detail.dataset.call;
  detail.appendChild(el('h2', isCorrection(failure) ? 'correction' : 'problem', failureTitle(failure, index)));
  if (isCorrection(failure)) detail.appendChild(el('div', 'note', 'The rules of the service changed the call, and it was still sent.'));
  detail.appendChild(el('div', 'meta', 'at ' + ms(failure.at) + (failure.lane === null ? '' : ' · ' + data.lanes[failure.lane].title)));
  section('Message');
  detail.appendChild(el('pre', 'message', shown(failure.message)));
  var before = firstFrom(data.calls, function (call) { return call.at; }, failure.at) - 1;
  if (before >= 0) {
    var link = el('button', 'link', 'the last call before it: [' + data.calls[before].index + '] ' + data.calls[before].method);
    link.addEventListener('click', function () { select('call', before, true); });
    section('Context');
    detail.appendChild(link);
  }
}
function showDelivery(delivery, index) {
  detail.replaceChildren();
  delete detail.dataset.call;
  detail.appendChild(el('h2', null, 'Delivery request ' + (index + 1) + ': ' + data.lanes[delivery.lane].title));
  detail.appendChild(el('div', 'meta', 'sent at ' + ms(delivery.at) + ' · ended ' + ms(delivery.endedAt - delivery.at) + ' later · ' + OUTCOME_TEXT[delivery.outcome]));
  if (delivery.detail !== null) detail.appendChild(el('pre', 'message', shown(delivery.detail)));
  section('Items (' + delivery.items.length + ')');
  var ul = el('ul');
  delivery.items.forEach(function (item) { ul.appendChild(el('li', 'mono', shown(item))); });
  detail.appendChild(ul);
}

window.addEventListener('resize', resize);
new ResizeObserver(resize).observe(box);
showTab(tabs.calls);
resize();
detail.appendChild(el('div', 'empty', 'Select a call in the list or a mark on the lanes.'));
requestAnimationFrame(function () {
  document.body.dataset.ready = 'true';
  document.body.dataset.openMs = (performance.now() - started).toFixed(1);
  document.body.dataset.parseMs = (parsed - started).toFixed(1);
});
})();
`;
