/**
 * The page's lanes: drawn on a canvas, one pass over the marks in view, marks
 * that fall on one pixel drawn once. A call's colour says how it went against
 * the session's expectation; its height, which kind of reply it got. Part of
 * the page's script: shares its scope, and uses no template literals.
 */
export const TIMELINE_SCRIPT = String.raw`
// Rows of the timeline: the host, each service, the failures and corrections.
var rows = [{ kind: 'host', title: 'Host' }];
data.lanes.forEach(function (lane, index) { rows.push({ kind: 'service', lane: index, title: lane.title }); });
rows.push({ kind: 'failures', title: 'Failures & corrections' });
var AXIS = 26, ROW = 30;
var canvas = $('lanes'), box = $('canvas-box'), labels = $('lane-labels'), tooltip = $('tooltip');
var context = canvas.getContext('2d');
var view = { from: 0, to: axis.length };
var selected = { type: null, index: -1 };
var highlight = null;
var laneLabels = [];
var axisLabel = el('div', 'axis-label');
axisLabel.style.height = AXIS + 'px';
var fit = el('button', null, 'Fit'); fit.id = 'fit-view'; fit.title = 'Show all of the axis again (double-click the lanes)';
var wholeButton = el('button', null, 'Whole span'); wholeButton.id = 'whole-span';
wholeButton.title = 'Show every moment at its true length, pauses and the settle time too';
wholeButton.setAttribute('aria-pressed', 'false');
var nextFailure = el('button', null, 'Next ▸'); nextFailure.id = 'next-failure';
nextFailure.title = 'The next failure or unexpected reply (key n; p goes back)';
axisLabel.appendChild(fit); axisLabel.appendChild(wholeButton); axisLabel.appendChild(nextFailure);
labels.appendChild(axisLabel);
rows.forEach(function (row) {
  var label = el('div', 'lane-label');
  label.style.height = ROW + 'px';
  label.appendChild(el('span', 'title', row.title));
  var count = el('span', 'count');
  label.appendChild(count);
  label.dataset.lane = row.title;
  if (row.kind === 'failures') { label.classList.add('jump'); label.title = 'Click: the next failure or unexpected reply'; label.addEventListener('click', function () { jumpToProblem(1); }); }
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
function xOfU(u) { return (u - view.from) / (view.to - view.from) * width; }
function x(time) { return xOfU(uOf(time)); }
function timeAt(px) { return timeOfU(view.from + px / width * (view.to - view.from)); }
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
function drawAxis() {
  var step = niceStep(view.to - view.from), taken = [], shown = [], cuts = [];
  function free(from, to) { return taken.every(function (r) { return to < r[0] || from > r[1]; }); }
  // The bands first, then each labelled with the time it stands for (after all of them, so that
  // a band close by cannot paint over a label); tick labels take the room left.
  axis.gaps.forEach(function (gap) {
    var left = xOfU(gap.u), right = xOfU(gap.u + gap.width);
    if (right < 0 || left > width) return;
    cuts.push([gap.from, gap.to, left, right]);
    context.fillStyle = hatch;
    context.fillRect(left, 0, Math.max(2, right - left), height);
  });
  var cutLabels = [];
  cuts.forEach(function (cut) {
    var label = '≈' + ms(cut[1] - cut[0]), tw = context.measureText(label).width, at = Math.max(2, Math.min(cut[2] + 3, width - tw - 4));
    if (!free(at - 2, at + tw + 2)) return;
    context.fillStyle = '#ffffff';
    context.fillRect(at - 2, 4, tw + 4, AXIS - 10);
    context.fillStyle = COLOURS.ink;
    context.fillText(label, at, AXIS / 2);
    taken.push([at - 6, at + tw + 6]);
    cutLabels.push([label, at - 2, at + tw + 2]);
  });
  axis.pieces.forEach(function (piece) {
    var left = xOfU(piece.u), right = xOfU(piece.u + piece.to - piece.from);
    if (right < 0 || left > width) return;
    shown.push([piece.from, piece.to, left, right]);
    for (var tick = Math.ceil(piece.from / step) * step; tick <= piece.to; tick += step) {
      var tx = Math.round(x(tick)) + 0.5;
      if (tx < 0 || tx > width) continue;
      context.strokeStyle = '#eef1f4';
      context.beginPath(); context.moveTo(tx, AXIS - 6); context.lineTo(tx, height); context.stroke();
      var label = ms(tick), tw = context.measureText(label).width;
      if (!free(tx, tx + tw + 6)) continue;
      context.fillStyle = COLOURS.ink;
      context.fillText(label, tx + 3, AXIS / 2);
      taken.push([tx, tx + tw + 6]);
    }
  });
  canvas.dataset.axis = JSON.stringify(shown);
  canvas.dataset.cuts = JSON.stringify(cuts);
  canvas.dataset.cutLabels = JSON.stringify(cutLabels);
}
var hatch = (function () {
  var tile = document.createElement('canvas');
  tile.width = 6; tile.height = 6;
  var c = tile.getContext('2d');
  c.fillStyle = COLOURS.cut; c.fillRect(0, 0, 6, 6);
  c.strokeStyle = COLOURS.cutLine; c.beginPath(); c.moveTo(0, 6); c.lineTo(6, 0); c.stroke();
  return context.createPattern(tile, 'repeat');
})();
function draw() {
  pending = false;
  var t0 = performance.now();
  context.clearRect(0, 0, width, height);
  context.font = '11px system-ui, sans-serif';
  context.textBaseline = 'middle';
  rows.forEach(function (row, index) {
    context.fillStyle = '#d9dee5';
    context.fillRect(0, AXIS + index * ROW, width, 1);
  });
  drawAxis();
  rows.forEach(function (row, index) {
    var top = AXIS + index * ROW, drawn = 0;
    if (row.kind === 'host') drawn = drawHost(top);
    else if (row.kind === 'service') drawn = drawService(row.lane, top);
    else drawn = drawFailures(top);
    laneLabels[index].count.textContent = drawn.toLocaleString('en');
    laneLabels[index].label.dataset.marks = String(drawn);
  });
  if (selected.type === 'call') {
    context.fillStyle = 'rgba(29,35,43,0.5)';
    context.fillRect(Math.round(x(data.calls[selected.index].at)), AXIS, 1, height - AXIS);
  }
  canvas.dataset.drawMs = (performance.now() - t0).toFixed(1);
}
/** Draws one mark a pixel column and style: the count is of marks in view, the work of columns. */
function columnPainter() {
  var lastX = -1, lastStyle = '';
  return function (px, colour, top, h, w) {
    var column = Math.floor(px), style = colour + top + h;
    if (column === lastX && style === lastStyle && !(w > 1)) return;
    lastX = column; lastStyle = style;
    context.fillStyle = colour;
    context.fillRect(column, top, Math.max(2, w || 0), h);
  };
}
/** A reply's kind is the mark's shape: a full bar for success, its lower half for an error, its upper half for not implemented. */
var KIND_SHAPE = { success: [6, ROW - 12], error: [ROW / 2, ROW / 2 - 6], notImplemented: [6, ROW / 2 - 6] };
function drawHost(top) {
  data.pauses.forEach(function (pause) {
    var from = x(pause.at), to = x(pause.at + pause.ms);
    if (to < 0 || from > width) return;
    context.fillStyle = COLOURS.pause;
    context.fillRect(from, top + 2, Math.max(1, to - from), ROW - 4);
  });
  var paint = columnPainter();
  var first = firstFrom(data.calls, callTime, timeAt(0)), count = 0;
  for (var i = first; i < data.calls.length; i++) {
    var call = data.calls[i];
    var from = x(call.at);
    if (from > width) break;
    count++;
    var shape = KIND_SHAPE[call.reply.kind];
    paint(from, COLOURS[callState(call)], top + shape[0], shape[1], x(call.repliedAt) - from);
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
    context.fillStyle = COLOURS[delivery.outcome];
    context.fillRect(from, top + 2, Math.max(2, to - from), 3);
  });
  var marks = marksOfLane[lane], paint = columnPainter();
  var first = firstFrom(marks, serviceTime, timeAt(0)), count = 0;
  for (var i = first; i < marks.length; i++) {
    var call = data.serviceCalls[marks[i]], px = x(call.at);
    if (px > width) break;
    count++;
    paint(px, call.gated ? COLOURS.gated : COLOURS.service, top + 7, ROW - 16, 0);
  }
  failuresOfLane[lane].forEach(function (index) {
    var px = x(data.failures[index].at);
    if (px < -4 || px > width + 4) return;
    context.strokeStyle = COLOURS[data.failures[index].kind]; context.lineWidth = 2;
    context.strokeRect(Math.floor(px) - 2, top + 5, 6, ROW - 10);
    context.lineWidth = 1;
  });
  if (selected.type === 'call') {
    (causedBy.get(data.calls[selected.index].index) || []).forEach(function (index) {
      var call = data.serviceCalls[index];
      if (call.lane === lane) ring(x(call.at), top);
    });
  }
  if (highlight !== null && data.serviceCalls[highlight].lane === lane) ring(x(data.serviceCalls[highlight].at), top, COLOURS.failure);
  return count;
}
function drawFailures(top) {
  var first = firstFrom(data.failures, failureTime, timeAt(0)), count = 0;
  for (var i = first; i < data.failures.length; i++) {
    var failure = data.failures[i];
    var px = Math.floor(x(failure.at));
    if (px > width + 5) break;
    count++;
    context.beginPath(); context.moveTo(px, top + 6); context.lineTo(px + 5, top + ROW - 6); context.lineTo(px - 5, top + ROW - 6); context.closePath();
    // A failure is a filled triangle, a correction a hollow one of its own colour.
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
  var u = view.from + around / width * (view.to - view.from);
  var span = Math.min(axis.length * 1.2, Math.max(0.05, (view.to - view.from) * factor));
  var from = u - (u - view.from) / (view.to - view.from) * span;
  view.from = from; view.to = from + span;
  requestDraw();
}
function fitAll() { view.from = 0; view.to = axis.length; requestDraw(); }
function setWhole(on) {
  whole = on;
  axis = buildAxis(whole);
  wholeButton.setAttribute('aria-pressed', String(on));
  wholeButton.textContent = on ? 'Fit activity' : 'Whole span';
  canvas.dataset.whole = String(on);
  fitAll();
}
function reveal(time) {
  var u = uOf(time), span = view.to - view.from;
  if (u < view.from || u > view.to) { view.from = u - span / 2; view.to = u + span / 2; requestDraw(); }
}
fit.addEventListener('click', fitAll);
wholeButton.addEventListener('click', function () { setWhole(!whole); });
nextFailure.addEventListener('click', function () { jumpToProblem(1); });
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
  tooltip.style.left = Math.max(0, Math.min(event.offsetX + 12, width - 300)) + 'px';
  tooltip.style.top = (event.offsetY + 14) + 'px';
});
canvas.addEventListener('mouseleave', function () { tooltip.style.display = 'none'; });
/** The nearest mark within a few pixels of a point: its description, and on a click its selection. */
function pick(px, py, click) {
  var u = view.from + px / width * (view.to - view.from);
  for (var g = 0; g < axis.gaps.length; g++) {
    var gap = axis.gaps[g];
    if (u >= gap.u && u <= gap.u + gap.width && (py < AXIS || !click)) {
      var hit = pickMark(px, py, click);
      if (hit !== null) return hit;
      return ms(gap.to - gap.from) + (gap.last ? ' from the last mark to the stop (the settle time)' : ' without marks') + ', shortened on this axis; "Whole span" shows it at its length';
    }
  }
  return pickMark(px, py, click);
}
function pickMark(px, py, click) {
  var rowIndex = Math.floor((py - AXIS) / ROW), row = rows[rowIndex];
  if (row === undefined) return null;
  var t = timeAt(px), low = timeAt(px - 5), high = timeAt(px + 5);
  function nearest(list, timeOf) {
    var i = firstFrom(list, timeOf, low), best = -1, distance = Infinity;
    for (; i < list.length && timeOf(list[i]) <= high; i++) {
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
    return '[' + call.index + '] ' + call.method + (call.label === '' ? '' : ' · ' + call.label) + '\n' + howItWent(call) + '\nat ' + ms(call.at);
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
  return failureTitle(data.failures[k], k) + ': ' + shown(data.failures[k].message);
}
`;
