/**
 * The page's time axis. Most of a session's span is waiting: its pauses, and
 * the quiet time the CLI waits for before it stops the module. Fitted, the
 * axis keeps the stretches where things happen at their true scale and gives
 * each long stretch without a mark a narrow band of its own, drawn hatched
 * and labelled with how long it really was, so the activity fills the width.
 * The whole span is one click away. Zoom and pan work on the axis as drawn.
 * Part of the page's script: shares its scope, and uses no template literals.
 */
export const AXIS_SCRIPT = String.raw`
// Axis positions ("u") and times: equal within a stretch of activity, a gap squeezed into a band.
var GAP_MIN_MS = 40;
function activityPoints() {
  var points = [];
  data.calls.forEach(function (call) { points.push(call.at, call.repliedAt); });
  data.serviceCalls.forEach(function (call) { points.push(call.at); });
  data.failures.forEach(function (failure) { points.push(failure.at); });
  data.deliveries.forEach(function (delivery) { points.push(delivery.at, delivery.endedAt); });
  data.gateWaits.forEach(function (wait) { points.push(wait.to); });
  return points.sort(function (a, b) { return a - b; });
}
/** Stretches of activity [from, to]; between them and after the last, a gap with its band width in u. */
function buildAxis(whole) {
  if (whole) return { pieces: [{ from: 0, to: end, u: 0 }], gaps: [], length: end };
  var points = activityPoints(), threshold = Math.max(GAP_MIN_MS, end * 0.02), stretches = [];
  if (points.length === 0) points.push(0);
  var from = points[0], to = points[0];
  for (var i = 1; i < points.length; i++) {
    if (points[i] - to > threshold) { stretches.push([from, to]); from = points[i]; }
    to = points[i];
  }
  stretches.push([from, to]);
  var active = 0;
  stretches.forEach(function (s) { active += s[1] - s[0]; });
  active = Math.max(active, 1);
  var gapCount = stretches.length - 1 + (end - to > threshold ? 1 : 0);
  // Each gap gets a band of its own, together never more than a quarter of the axis.
  var band = gapCount === 0 ? 0 : active * Math.min(0.07, 0.33 / gapCount);
  // A little room after a stretch, so its last mark does not sit on the band's edge.
  var pad = active * 0.01;
  var pieces = [], gaps = [], u = 0;
  stretches.forEach(function (s, index) {
    var next = index + 1 < stretches.length ? stretches[index + 1][0] : end;
    var stop = Math.min(next, s[1] + pad);
    pieces.push({ from: s[0], to: stop, u: u });
    u += stop - s[0];
    if (next - stop > 0 && (index + 1 < stretches.length || end - to > threshold)) {
      gaps.push({ from: stop, to: next, u: u, width: band, last: index + 1 === stretches.length });
      u += band;
    } else if (next > stop) {
      pieces[pieces.length - 1].to = next;
      u += next - stop;
    }
  });
  return { pieces: pieces, gaps: gaps, length: Math.max(u, 1) };
}
var whole = false;
var axis = buildAxis(whole);
function uOf(time) {
  var pieces = axis.pieces, gaps = axis.gaps;
  for (var i = pieces.length - 1; i >= 0; i--) {
    var piece = pieces[i];
    if (time >= piece.from) {
      if (time <= piece.to || i === pieces.length - 1 && gaps.length < pieces.length) return piece.u + (time - piece.from);
      var gap = gaps[i];
      if (gap === undefined) return piece.u + (time - piece.from);
      return gap.u + Math.min(1, (time - gap.from) / Math.max(gap.to - gap.from, 1e-9)) * gap.width;
    }
  }
  return time;
}
function timeOfU(u) {
  var pieces = axis.pieces, gaps = axis.gaps;
  for (var i = pieces.length - 1; i >= 0; i--) {
    var piece = pieces[i];
    if (u >= piece.u) {
      var gap = gaps[i], pieceEnd = piece.u + (piece.to - piece.from);
      if (u <= pieceEnd || gap === undefined) return piece.from + (u - piece.u);
      return gap.from + Math.min(1, (u - gap.u) / Math.max(gap.width, 1e-9)) * (gap.to - gap.from);
    }
  }
  return u;
}
`;
