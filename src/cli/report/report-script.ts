/**
 * The report page's script. It reads the embedded data and builds the page
 * with textContent only: no text of a session is ever parsed as markup. The
 * lanes are drawn on a canvas, one pass over the marks in view with marks
 * that fall on one pixel drawn once, and the lists keep only the rows in
 * view in the document, so a session of 10,000 calls opens and scrolls as
 * fast as a short one. Written without template literals, as it sits in one.
 */
export const REPORT_SCRIPT = String.raw`(function () {
'use strict';
var started = performance.now();
var data = JSON.parse(document.getElementById('report-data').textContent);
/** Copies' entries and service calls' arguments name their texts by place. */
function text(place) { return data.texts[place]; }
function argsText(call) { return call.args.length === 0 ? '(none)' : call.args.map(text).join(', '); }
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
var KIND_TEXT = { success: 'success', error: 'error', notImplemented: 'not implemented' };
var COLOURS = { success: '#2e9d5b', error: '#d1453b', notImplemented: '#c98a12', service: '#2f62c9', gated: '#b86e00',
  gate: 'rgba(227,163,59,0.35)', pause: 'rgba(170,179,191,0.35)', failure: '#d1453b', selected: '#111',
  delivered: '#2e9d5b', rejected: '#d1453b', retry: '#c98a12', correction: '#d98200' };
var OUTCOME_TEXT = { delivered: 'delivered', retry: 'failed, to be retried', rejected: 'refused' };

// Rows of the timeline: the host, each service, the failures and corrections.
var rows = [{ kind: 'host', title: 'Host' }];
data.lanes.forEach(function (lane, index) { rows.push({ kind: 'service', lane: index, title: lane.title }); });
rows.push({ kind: 'failures', title: 'Failures & corrections' });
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

// The timeline.
var AXIS = 26, ROW = 30;
var canvas = $('lanes'), box = $('canvas-box'), labels = $('lane-labels'), tooltip = $('tooltip');
var context = canvas.getContext('2d');
var view = { from: 0, to: end };
var selected = { type: null, index: -1 };
var highlight = null;
var laneLabels = [];
var axisLabel = el('div', 'axis-label');
axisLabel.style.height = AXIS + 'px';
var fit = el('button', null, 'Fit'); fit.id = 'fit-view'; fit.title = 'Show the whole session (double-click the lanes)';
var zoomIn = el('button', null, '+'); zoomIn.title = 'Zoom in (mouse wheel)';
var zoomOut = el('button', null, '−'); zoomOut.title = 'Zoom out';
axisLabel.appendChild(el('span', null, 'time'));
axisLabel.appendChild(fit); axisLabel.appendChild(zoomIn); axisLabel.appendChild(zoomOut);
labels.appendChild(axisLabel);
rows.forEach(function (row) {
  var label = el('div', 'lane-label');
  label.style.height = ROW + 'px';
  label.appendChild(el('span', 'title', row.title));
  var count = el('span', 'count');
  label.appendChild(count);
  label.dataset.lane = row.title;
  labels.appendChild(label);
  laneLabels.push({ label: label, count: count });
});
var height = AXIS + rows.length * ROW;
var width = 0;
function resize() {
  var ratio = window.devicePixelRatio || 1;
  width = Math.max(100, box.clientWidth);
  canvas.style.height = height + 'px';
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  requestDraw();
}
function x(time) { return (time - view.from) / (view.to - view.from) * width; }
function timeAt(px) { return view.from + px / width * (view.to - view.from); }
/** The first index whose time is at least t, in a list sorted by time. */
function firstFrom(list, timeOf, t) {
  var low = 0, high = list.length;
  while (low < high) { var mid = (low + high) >> 1; if (timeOf(list[mid]) < t) low = mid + 1; else high = mid; }
  return low;
}
var callTime = function (call) { return call.repliedAt; };
var serviceTime = function (index) { return data.serviceCalls[index].at; };
var failureTime = function (failure) { return failure.at; };
var pending = false;
function requestDraw() { if (!pending) { pending = true; requestAnimationFrame(draw); } }
function niceStep(span) {
  var raw = span / Math.max(2, width / 110), power = Math.pow(10, Math.floor(Math.log10(raw)));
  var steps = [1, 2, 5, 10];
  for (var i = 0; i < steps.length; i++) if (raw <= steps[i] * power) return steps[i] * power;
  return 10 * power;
}
function draw() {
  pending = false;
  var t0 = performance.now();
  context.clearRect(0, 0, width, height);
  context.font = '11px system-ui, sans-serif';
  context.textBaseline = 'middle';
  var span = view.to - view.from, step = niceStep(span);
  context.fillStyle = '#5e6875';
  context.strokeStyle = '#eef1f4';
  for (var tick = Math.ceil(view.from / step) * step; tick <= view.to; tick += step) {
    var tx = Math.round(x(tick)) + 0.5;
    context.beginPath(); context.moveTo(tx, AXIS - 6); context.lineTo(tx, height); context.stroke();
    context.fillText(ms(tick), tx + 3, AXIS / 2);
  }
  rows.forEach(function (row, index) {
    var top = AXIS + index * ROW;
    context.fillStyle = '#d9dee5';
    context.fillRect(0, top, width, 1);
    var drawn = 0;
    if (row.kind === 'host') drawn = drawHost(top);
    else if (row.kind === 'service') drawn = drawService(row.lane, top);
    else drawn = drawFailures(top);
    laneLabels[index].count.textContent = drawn.toLocaleString('en');
    laneLabels[index].label.dataset.marks = String(drawn);
  });
  if (selected.type === 'call') {
    var call = data.calls[selected.index];
    context.fillStyle = 'rgba(47,98,201,0.6)';
    context.fillRect(Math.round(x(call.at)), AXIS, 1, height - AXIS);
  }
  canvas.dataset.drawMs = (performance.now() - t0).toFixed(1);
}
/** Draws one mark a pixel column and colour: the count is of marks in view, the work of columns. */
function columnPainter(top, markHeight, offset) {
  var lastX = -1, lastColour = '';
  return function (px, colour, w) {
    var column = Math.floor(px);
    if (column === lastX && colour === lastColour && !(w > 1)) return;
    lastX = column; lastColour = colour;
    context.fillStyle = colour;
    context.fillRect(column, top + offset, Math.max(2, w || 0), markHeight);
  };
}
function drawHost(top) {
  data.pauses.forEach(function (pause) {
    var from = x(pause.at), to = x(pause.at + pause.ms);
    if (to < 0 || from > width) return;
    context.fillStyle = COLOURS.pause;
    context.fillRect(from, top + 4, Math.max(1, to - from), ROW - 8);
  });
  var paint = columnPainter(top, ROW - 12, 6);
  var first = firstFrom(data.calls, callTime, view.from), count = 0;
  for (var i = first; i < data.calls.length; i++) {
    var call = data.calls[i];
    if (call.at > view.to) break;
    count++;
    var from = x(call.at), w = x(call.repliedAt) - from;
    paint(from, call.asExpected ? COLOURS[call.reply.kind] : COLOURS.error, w);
    if (!call.asExpected) { context.strokeStyle = COLOURS.error; context.strokeRect(Math.floor(from) - 1.5, top + 3.5, Math.max(2, w) + 3, ROW - 7); }
  }
  if (selected.type === 'call') ring(x(data.calls[selected.index].at), top);
  return count;
}
function drawService(lane, top) {
  data.gateWaits.forEach(function (wait) {
    if (wait.lane !== lane) return;
    var from = x(wait.from), to = x(wait.to);
    if (to < 0 || from > width || to - from < 1) return;
    context.fillStyle = COLOURS.gate;
    context.fillRect(from, top + ROW - 9, to - from, 5);
  });
  deliveriesOfLane[lane].forEach(function (index) {
    var delivery = data.deliveries[index], from = x(delivery.at), to = x(delivery.endedAt);
    if (to < 0 || from > width) return;
    context.fillStyle = COLOURS[delivery.outcome] || COLOURS.retry;
    context.fillRect(from, top + 2, Math.max(2, to - from), 3);
  });
  var marks = marksOfLane[lane], paint = columnPainter(top, ROW - 16, 7);
  var first = firstFrom(marks, serviceTime, view.from), count = 0;
  for (var i = first; i < marks.length; i++) {
    var call = data.serviceCalls[marks[i]];
    if (call.at > view.to) break;
    count++;
    paint(x(call.at), call.gated ? COLOURS.gated : COLOURS.service, 0);
  }
  failuresOfLane[lane].forEach(function (index) {
    var px = x(data.failures[index].at);
    if (px < -4 || px > width + 4) return;
    context.strokeStyle = isCorrection(data.failures[index]) ? COLOURS.correction : COLOURS.failure; context.lineWidth = 2;
    context.strokeRect(Math.floor(px) - 2, top + 5, 6, ROW - 10);
    context.lineWidth = 1;
  });
  if (selected.type === 'call') {
    (causedBy.get(data.calls[selected.index].index) || []).forEach(function (index) {
      var call = data.serviceCalls[index];
      if (call.lane === lane) ring(x(call.at), top);
    });
  }
  if (highlight !== null && data.serviceCalls[highlight].lane === lane) ring(x(data.serviceCalls[highlight].at), top, '#d1453b');
  return count;
}
function drawFailures(top) {
  var first = firstFrom(data.failures, failureTime, view.from), count = 0;
  for (var i = first; i < data.failures.length; i++) {
    var failure = data.failures[i];
    if (failure.at > view.to) break;
    count++;
    var px = Math.floor(x(failure.at));
    context.beginPath(); context.moveTo(px, top + 6); context.lineTo(px + 5, top + ROW - 6); context.lineTo(px - 5, top + ROW - 6); context.closePath();
    // A failure is a filled red triangle, a correction a hollow amber one.
    if (isCorrection(failure)) { context.strokeStyle = COLOURS.correction; context.lineWidth = 2; context.stroke(); context.lineWidth = 1; }
    else { context.fillStyle = COLOURS.failure; context.fill(); }
  }
  if (selected.type === 'failure') ring(x(data.failures[selected.index].at), top);
  return count;
}
function ring(px, top, colour) {
  context.strokeStyle = colour || COLOURS.selected; context.lineWidth = 2;
  context.strokeRect(Math.floor(px) - 3, top + 3, 8, ROW - 6);
  context.lineWidth = 1;
}
function zoom(factor, around) {
  var t = timeAt(around), span = Math.min(end * 1.2, Math.max(0.05, (view.to - view.from) * factor));
  var from = t - (t - view.from) / (view.to - view.from) * span;
  view.from = from; view.to = from + span;
  requestDraw();
}
function fitAll() { view.from = 0; view.to = end; requestDraw(); }
function reveal(time) {
  var span = view.to - view.from;
  if (time < view.from || time > view.to) { view.from = time - span / 2; view.to = time + span / 2; requestDraw(); }
}
fit.addEventListener('click', fitAll);
zoomIn.addEventListener('click', function () { zoom(0.5, width / 2); });
zoomOut.addEventListener('click', function () { zoom(2, width / 2); });
canvas.addEventListener('wheel', function (event) { event.preventDefault(); zoom(event.deltaY > 0 ? 1.25 : 0.8, event.offsetX); }, { passive: false });
canvas.addEventListener('dblclick', fitAll);
var drag = null;
canvas.addEventListener('mousedown', function (event) { drag = { x: event.clientX, from: view.from, to: view.to, moved: false }; });
window.addEventListener('mousemove', function (event) {
  if (drag !== null) {
    var dx = event.clientX - drag.x;
    if (Math.abs(dx) > 3) drag.moved = true;
    if (drag.moved) {
      var shift = dx / width * (drag.to - drag.from);
      view.from = drag.from - shift; view.to = drag.to - shift; requestDraw();
    }
  }
});
window.addEventListener('mouseup', function (event) {
  if (drag !== null && !drag.moved && event.target === canvas) pick(event.offsetX, event.offsetY, true);
  drag = null;
});
canvas.addEventListener('mousemove', function (event) {
  var hit = pick(event.offsetX, event.offsetY, false);
  if (hit === null) { tooltip.style.display = 'none'; return; }
  tooltip.textContent = hit;
  tooltip.style.display = 'block';
  tooltip.style.left = Math.min(event.offsetX + 12, width - 300) + 'px';
  tooltip.style.top = (event.offsetY + 14) + 'px';
});
canvas.addEventListener('mouseleave', function () { tooltip.style.display = 'none'; });
/** The nearest mark within a few pixels of a point: its description, and on a click its selection. */
function pick(px, py, click) {
  var rowIndex = Math.floor((py - AXIS) / ROW), row = rows[rowIndex];
  if (row === undefined) return null;
  var t = timeAt(px), slack = 5 / width * (view.to - view.from);
  function nearest(list, timeOf) {
    var i = firstFrom(list, timeOf, t - slack), best = -1, distance = Infinity;
    for (; i < list.length && timeOf(list[i]) <= t + slack; i++) {
      var d = Math.abs(timeOf(list[i]) - t);
      if (d < distance) { distance = d; best = i; }
    }
    return best;
  }
  if (row.kind === 'host') {
    var i = nearest(data.calls, function (call) { return call.at <= t && t <= call.repliedAt ? t : call.at; });
    if (i < 0) return null;
    var call = data.calls[i];
    if (click) select('call', i, true);
    return '[' + call.index + '] ' + call.method + ' → ' + KIND_TEXT[call.reply.kind] + ' at ' + ms(call.at);
  }
  if (row.kind === 'service') {
    var marks = marksOfLane[row.lane], j = nearest(marks, serviceTime);
    if (j < 0) return null;
    var index = marks[j], service = data.serviceCalls[index];
    if (click) {
      highlight = index;
      var caller = service.cause === null ? -1 : service.cause - 1;
      if (caller >= 0 && data.calls[caller]) select('call', caller, true); else requestDraw();
    }
    return data.lanes[service.lane].title + ' ' + service.call + '(' + (service.args.length === 0 ? '' : argsText(service)) + ')\nat ' + ms(service.at) +
      (service.cause === null ? ', the module\'s own work' : ', for call [' + service.cause + ']') + (service.gated ? ', after a readiness gate' : '');
  }
  var k = nearest(data.failures, failureTime);
  if (k < 0) return null;
  if (click) select('failure', k, true);
  return failureTitle(data.failures[k], k) + ': ' + data.failures[k].message;
}

// The lists: calls, failures, delivery requests; only the rows in view are in the document.
var ROW_HEIGHT = 24;
var list = $('list'), spacer = $('list-spacer');
var tabs = {
  calls: { button: $('tab-calls'), items: data.calls, type: 'call', row: callRow, label: 'Calls' },
  failures: { button: $('tab-failures'), items: data.failures, type: 'failure', row: failureRow, label: 'Failures & corrections' },
  deliveries: { button: $('tab-deliveries'), items: data.deliveries, type: 'delivery', row: deliveryRow, label: 'Deliveries' },
};
var current = tabs.calls;
Object.keys(tabs).forEach(function (name) {
  var tab = tabs[name];
  tab.button.textContent = tab.label + ' (' + tab.items.length.toLocaleString('en') + ')';
  tab.button.addEventListener('click', function () { showTab(tab); });
});
function showTab(tab) {
  current = tab;
  Object.keys(tabs).forEach(function (name) { tabs[name].button.setAttribute('aria-selected', String(tabs[name] === tab)); });
  spacer.style.height = (tab.items.length * ROW_HEIGHT) + 'px';
  list.scrollTop = 0;
  renderRows();
}
function callRow(call) {
  var row = el('div', 'list-row');
  var dot = el('span', 'dot kind-' + (call.asExpected ? call.reply.kind : 'error'));
  row.appendChild(el('span', 'index', '[' + call.index + ']'));
  row.appendChild(dot);
  row.appendChild(el('span', 'method', call.method + (call.asExpected ? '' : '  ✗ expected ' + call.expect)));
  row.appendChild(el('span', 'time', ms(call.at)));
  row.title = KIND_TEXT[call.reply.kind];
  return row;
}
function failureRow(failure, index) {
  var row = el('div', 'list-row');
  row.appendChild(el('span', 'index', String(index + 1)));
  row.appendChild(el('span', 'dot kind-' + (isCorrection(failure) ? 'correction' : 'error')));
  row.appendChild(el('span', 'text', failure.message));
  row.dataset.kind = failure.kind;
  row.title = failureTitle(failure, index);
  row.appendChild(el('span', 'time', ms(failure.at)));
  return row;
}
function deliveryRow(delivery, index) {
  var row = el('div', 'list-row');
  row.appendChild(el('span', 'index', String(index + 1)));
  row.appendChild(el('span', 'dot kind-' + (delivery.outcome === 'delivered' ? 'success' : delivery.outcome === 'rejected' ? 'error' : 'notImplemented')));
  row.appendChild(el('span', 'text', data.lanes[delivery.lane].title + ': ' + plural(delivery.items.length, 'item') + ', ' + OUTCOME_TEXT[delivery.outcome]));
  row.appendChild(el('span', 'time', ms(delivery.at)));
  return row;
}
function renderRows() {
  var first = Math.max(0, Math.floor(list.scrollTop / ROW_HEIGHT) - 5);
  var last = Math.min(current.items.length, Math.ceil((list.scrollTop + list.clientHeight) / ROW_HEIGHT) + 5);
  var fragment = document.createDocumentFragment();
  for (var i = first; i < last; i++) {
    var row = current.row(current.items[i], i);
    row.style.top = (i * ROW_HEIGHT) + 'px';
    row.dataset.index = String(i);
    if (selected.type === current.type && selected.index === i) row.classList.add('selected');
    fragment.appendChild(row);
  }
  spacer.replaceChildren(fragment);
}
list.addEventListener('scroll', renderRows);
spacer.addEventListener('click', function (event) {
  var row = event.target.closest('.list-row');
  if (row) { highlight = null; select(current.type, Number(row.dataset.index), false); }
});
list.addEventListener('keydown', function (event) {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  event.preventDefault();
  var base = selected.type === current.type ? selected.index : -1;
  var next = Math.max(0, Math.min(current.items.length - 1, base + (event.key === 'ArrowDown' ? 1 : -1)));
  highlight = null;
  select(current.type, next, false);
  var top = next * ROW_HEIGHT;
  if (top < list.scrollTop) list.scrollTop = top;
  else if (top + ROW_HEIGHT > list.scrollTop + list.clientHeight) list.scrollTop = top + ROW_HEIGHT - list.clientHeight;
});
function select(type, index, fromLanes) {
  selected = { type: type, index: index };
  var tab = type === 'call' ? tabs.calls : type === 'failure' ? tabs.failures : tabs.deliveries;
  if (current !== tab) showTab(tab);
  if (fromLanes) {
    var top = index * ROW_HEIGHT;
    if (top < list.scrollTop || top > list.scrollTop + list.clientHeight - ROW_HEIGHT) list.scrollTop = Math.max(0, top - list.clientHeight / 2);
  }
  renderRows();
  var item = tab.items[index];
  reveal(item.at);
  if (type === 'call') showCall(item); else if (type === 'failure') showFailure(item, index); else showDelivery(item, index);
  requestDraw();
}

// The details of a selection.
var detail = $('detail');
function section(title) { var h = el('h3', null, title); detail.appendChild(h); return h; }
function showCall(call) {
  detail.replaceChildren();
  detail.dataset.call = String(call.index);
  var h = el('h2', null, '[' + call.index + '] ' + call.method + ' ');
  h.appendChild(el('span', 'badge kind-' + call.reply.kind, KIND_TEXT[call.reply.kind]));
  detail.appendChild(h);
  detail.appendChild(el('div', 'meta', 'line ' + call.line + ' of the session · sent at ' + ms(call.at) + ' · replied ' + ms(call.repliedAt - call.at) + ' later'));
  if (!call.asExpected) detail.appendChild(el('div', 'problem', 'Expected ' + call.expect + ', but the reply was ' + KIND_TEXT[call.reply.kind] + '.'));
  section(call.form === 'json' ? 'Argument (the JSON text as sent)' : call.form === 'argument' ? 'Argument (a value)' : 'Argument (none: null)');
  detail.appendChild(el('pre', 'argument', call.argument));
  section('Reply');
  var reply = KIND_TEXT[call.reply.kind];
  if (call.reply.kind === 'error') reply += ' [' + call.reply.code + ']' + (call.reply.message === null ? '' : ': ' + call.reply.message);
  detail.appendChild(el('pre', 'reply', reply));
  if (call.copies !== null) showCopies(call.copies);
  showCaused(call);
}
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
      td.appendChild(el('span', 'text', entry.value));
      tr.appendChild(td);
    });
    table.appendChild(tr);
  });
  detail.appendChild(table);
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
    tr.appendChild(el('td', null, '+' + ms(service.at - call.at)));
    tr.appendChild(el('td', null, data.lanes[service.lane].title));
    tr.appendChild(el('td', 'mono', service.call));
    tr.appendChild(el('td', 'value', argsText(service)));
    tr.appendChild(el('td', null, service.gated ? 'waited ' + ms(service.at - call.at) : '—'));
    if (index === highlight) tr.style.background = '#fdf0ef';
    table.appendChild(tr);
  });
  detail.appendChild(table);
}
function showFailure(failure, index) {
  detail.replaceChildren();
  delete detail.dataset.call;
  detail.appendChild(el('h2', isCorrection(failure) ? 'correction' : 'problem', failureTitle(failure, index)));
  if (isCorrection(failure)) detail.appendChild(el('div', 'note', 'The rules of the service changed the call, and it was still sent.'));
  detail.appendChild(el('div', 'meta', 'at ' + ms(failure.at) + (failure.lane === null ? '' : ' · ' + data.lanes[failure.lane].title)));
  section('Message');
  detail.appendChild(el('pre', 'message', failure.message));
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
  if (delivery.detail !== null) detail.appendChild(el('pre', 'message', delivery.detail));
  section('Items (' + delivery.items.length + ')');
  var ul = el('ul');
  delivery.items.forEach(function (item) { ul.appendChild(el('li', 'mono', item)); });
  detail.appendChild(ul);
}

window.addEventListener('resize', resize);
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
