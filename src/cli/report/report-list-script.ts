/**
 * The page's lists: calls, failures and corrections, delivery requests. Only
 * the rows in view are in the document; a filter narrows a list to the rows
 * that match, and the rows fill the pane from the first paint on, whatever
 * its size. Part of the page's script: shares its scope, and uses no
 * template literals.
 */
export const LIST_SCRIPT = String.raw`
var ROW_HEIGHT = 24;
var list = $('list'), spacer = $('list-spacer');
var tabs = {
  calls: { button: $('tab-calls'), items: data.calls, type: 'call', row: callRow, label: 'Calls', search: callSearchText },
  failures: { button: $('tab-failures'), items: data.failures, type: 'failure', row: failureRow, label: 'Failures & corrections', search: function (failure) { return failure.message; } },
  deliveries: { button: $('tab-deliveries'), items: data.deliveries, type: 'delivery', row: deliveryRow, label: 'Deliveries', search: deliveryText },
};
var current = tabs.calls;
var filter = { show: 'all', method: '', text: '' };
var showSelect = $('filter-show'), methodSelect = $('filter-method'), textInput = $('filter-text'), filterCount = $('filter-count');
var SHOW = [
  ['all', 'Everything'],
  ['error', 'Error replies (' + data.summary.replies.error.toLocaleString('en') + ')'],
  ['unexpected', 'Unexpected replies (' + data.summary.unexpectedReplies.toLocaleString('en') + ')'],
  ['failure', 'Failures (' + data.summary.failures.toLocaleString('en') + ')'],
  ['correction', 'Corrections (' + data.summary.corrections.toLocaleString('en') + ')'],
];
SHOW.forEach(function (entry) { var option = el('option', null, entry[1]); option.value = entry[0]; showSelect.appendChild(option); });
var methodCounts = new Map();
data.calls.forEach(function (call) { methodCounts.set(call.method, (methodCounts.get(call.method) || 0) + 1); });
var allMethods = el('option', null, 'Every method'); allMethods.value = ''; methodSelect.appendChild(allMethods);
Array.from(methodCounts.keys()).sort().forEach(function (method) {
  var option = el('option', null, method + ' (' + methodCounts.get(method).toLocaleString('en') + ')'); option.value = method; methodSelect.appendChild(option);
});
function callSearchText(call) { return '[' + call.index + '] ' + call.method + ' ' + call.label + ' ' + call.argument + ' ' + (call.reply.message || ''); }
function deliveryText(delivery) { return data.lanes[delivery.lane].title + ': ' + plural(delivery.items.length, 'item') + ', ' + OUTCOME_TEXT[delivery.outcome]; }
/** Whether an item of the current list passes the filter. */
function passes(tab, item) {
  if (tab.type === 'call') {
    if (filter.method !== '' && item.method !== filter.method) return false;
    if (filter.show === 'error' && item.reply.kind !== 'error') return false;
    if (filter.show === 'unexpected' && item.asExpected) return false;
  } else if (tab.type === 'failure') {
    if ((filter.show === 'failure' || filter.show === 'correction') && item.kind !== filter.show) return false;
  }
  return filter.text === '' || tab.search(item).toLowerCase().indexOf(filter.text) >= 0;
}
/** The items of the current list that pass the filter, by their index in the whole list. */
var shownItems = [];
function applyFilter() {
  shownItems = [];
  var filtering = current.type === 'call' ? filter.method !== '' || filter.show === 'error' || filter.show === 'unexpected' || filter.text !== ''
    : current.type === 'failure' ? filter.show === 'failure' || filter.show === 'correction' || filter.text !== '' : filter.text !== '';
  for (var i = 0; i < current.items.length; i++) if (!filtering || passes(current, current.items[i])) shownItems.push(i);
  spacer.style.height = (shownItems.length * ROW_HEIGHT) + 'px';
  filterCount.textContent = filtering ? shownItems.length.toLocaleString('en') + ' of ' + current.items.length.toLocaleString('en') : '';
  list.dataset.rows = String(shownItems.length);
  methodSelect.disabled = current.type !== 'call';
  renderRows();
}
function setFilter(change) {
  Object.keys(change).forEach(function (key) { filter[key] = change[key]; });
  showSelect.value = filter.show; methodSelect.value = filter.method;
  // The kinds of rows live in their own lists: showing one of them opens its list.
  if ((filter.show === 'error' || filter.show === 'unexpected') && current !== tabs.calls) showTab(tabs.calls, true);
  else if ((filter.show === 'failure' || filter.show === 'correction') && current !== tabs.failures) showTab(tabs.failures, true);
  else { list.scrollTop = 0; applyFilter(); }
}
showSelect.addEventListener('change', function () { setFilter({ show: showSelect.value }); });
methodSelect.addEventListener('change', function () { setFilter({ method: methodSelect.value }); });
textInput.addEventListener('input', function () { setFilter({ text: textInput.value.trim().toLowerCase() }); });
Object.keys(tabs).forEach(function (name) {
  var tab = tabs[name];
  tab.button.textContent = tab.label + ' (' + tab.items.length.toLocaleString('en') + ')';
  tab.button.addEventListener('click', function () { showTab(tab); });
});
function showTab(tab, keepFilter) {
  current = tab;
  if (!keepFilter) {
    // A kind that belongs to another list no longer applies.
    var fits = filter.show === 'all' || (tab.type === 'call' ? filter.show === 'error' || filter.show === 'unexpected' : tab.type === 'failure' && (filter.show === 'failure' || filter.show === 'correction'));
    if (!fits) { filter.show = 'all'; showSelect.value = 'all'; }
  }
  Object.keys(tabs).forEach(function (name) { tabs[name].button.setAttribute('aria-selected', String(tabs[name] === tab)); });
  list.scrollTop = 0;
  applyFilter();
}
var SHORT_METHODS = new Set(['analytics_initialize_analytics_tools', 'analytics_send_event', 'analytics_identify_user_base', 'analytics_identify_user_attributes']);
function callRow(call) {
  var row = el('div', 'list-row');
  var state = callState(call);
  var dot = el('span', 'dot state-' + state);
  row.appendChild(el('span', 'index', '[' + call.index + ']'));
  row.appendChild(dot);
  // The common prefix says nothing in a list of them; the details name the method whole.
  row.appendChild(el('span', 'method', SHORT_METHODS.has(call.method) ? call.method.slice(10) : call.method));
  row.appendChild(el('span', 'label', call.label));
  if (call.reply.kind !== 'success') row.appendChild(el('span', 'reply-kind', KIND_TEXT[call.reply.kind]));
  row.appendChild(el('span', 'time', ms(call.at)));
  row.dataset.state = state;
  row.dataset.reply = call.reply.kind;
  row.title = howItWent(call);
  return row;
}
function failureRow(failure, index) {
  var row = el('div', 'list-row');
  row.appendChild(el('span', 'index', String(index + 1)));
  row.appendChild(el('span', 'dot ' + (isCorrection(failure) ? 'mark-correction' : 'mark-failure')));
  row.appendChild(el('span', 'text', shown(failure.message)));
  row.dataset.kind = failure.kind;
  row.title = failureTitle(failure, index);
  row.appendChild(el('span', 'time', ms(failure.at)));
  return row;
}
function deliveryRow(delivery, index) {
  var row = el('div', 'list-row');
  row.appendChild(el('span', 'index', String(index + 1)));
  row.appendChild(el('span', 'dot outcome-' + delivery.outcome));
  row.appendChild(el('span', 'text', deliveryText(delivery)));
  row.appendChild(el('span', 'time', ms(delivery.at)));
  return row;
}
function renderRows() {
  var first = Math.max(0, Math.floor(list.scrollTop / ROW_HEIGHT) - 5);
  var last = Math.min(shownItems.length, Math.ceil((list.scrollTop + list.clientHeight) / ROW_HEIGHT) + 5);
  var fragment = document.createDocumentFragment();
  for (var position = first; position < last; position++) {
    var i = shownItems[position];
    var row = current.row(current.items[i], i);
    row.style.top = (position * ROW_HEIGHT) + 'px';
    row.dataset.index = String(i);
    if (selected.type === current.type && selected.index === i) row.classList.add('selected');
    fragment.appendChild(row);
  }
  spacer.replaceChildren(fragment);
}
list.addEventListener('scroll', renderRows);
// The pane's height is known only once the page is laid out, and changes with the window: rows follow it.
new ResizeObserver(function () { renderRows(); }).observe(list);
spacer.addEventListener('click', function (event) {
  var row = event.target.closest('.list-row');
  if (row) { highlight = null; select(current.type, Number(row.dataset.index), false); }
});
function positionOf(index) {
  var low = 0, high = shownItems.length;
  while (low < high) { var mid = (low + high) >> 1; if (shownItems[mid] < index) low = mid + 1; else high = mid; }
  return shownItems[low] === index ? low : -1;
}
function scrollToPosition(position, centre) {
  var top = position * ROW_HEIGHT;
  if (centre) { if (top < list.scrollTop || top > list.scrollTop + list.clientHeight - ROW_HEIGHT) list.scrollTop = Math.max(0, top - list.clientHeight / 2); }
  else if (top < list.scrollTop) list.scrollTop = top;
  else if (top + ROW_HEIGHT > list.scrollTop + list.clientHeight) list.scrollTop = top + ROW_HEIGHT - list.clientHeight;
}
list.addEventListener('keydown', function (event) {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  event.preventDefault();
  if (shownItems.length === 0) return;
  var position = selected.type === current.type ? positionOf(selected.index) : -1;
  var next = Math.max(0, Math.min(shownItems.length - 1, position + (event.key === 'ArrowDown' ? 1 : -1)));
  highlight = null;
  select(current.type, shownItems[next], false);
  scrollToPosition(next, false);
});
document.addEventListener('keydown', function (event) {
  var target = event.target;
  if (event.ctrlKey || event.metaKey || event.altKey || target.tagName === 'INPUT' || target.tagName === 'SELECT') return;
  if (event.key === 'n' || event.key === 'p') { event.preventDefault(); jumpToProblem(event.key === 'n' ? 1 : -1); }
  else if (event.key === '/') { event.preventDefault(); textInput.focus(); }
});
/** Failures and unexpected replies, in time order: what "next" steps through. */
var problems = [];
data.failures.forEach(function (failure, index) { if (!isCorrection(failure)) problems.push({ type: 'failure', index: index, at: failure.at }); });
data.calls.forEach(function (call, index) { if (!call.asExpected) problems.push({ type: 'call', index: index, at: call.at }); });
problems.sort(function (a, b) { return a.at - b.at; });
if (problems.length === 0) { nextFailure.textContent = 'No failures'; nextFailure.disabled = true; nextFailure.title = 'No failure and no unexpected reply in this session'; }
function jumpToProblem(direction) {
  if (problems.length === 0) return;
  var here = selected.type === null ? -1 : problems.findIndex(function (p) { return p.type === selected.type && p.index === selected.index; });
  var next;
  if (here >= 0) next = (here + direction + problems.length) % problems.length;
  else {
    var at = selected.type === null ? -Infinity : itemOf(selected.type, selected.index).at;
    next = direction > 0 ? problems.findIndex(function (p) { return p.at > at; }) : -1;
    if (direction < 0) for (var i = problems.length - 1; i >= 0; i--) if (problems[i].at < at) { next = i; break; }
    if (next < 0) next = direction > 0 ? 0 : problems.length - 1;
  }
  highlight = null;
  select(problems[next].type, problems[next].index, true);
}
function itemOf(type, index) { return (type === 'call' ? data.calls : type === 'failure' ? data.failures : data.deliveries)[index]; }
function select(type, index, fromLanes) {
  selected = { type: type, index: index };
  var tab = type === 'call' ? tabs.calls : type === 'failure' ? tabs.failures : tabs.deliveries;
  if (current !== tab) showTab(tab);
  var position = positionOf(index);
  if (position < 0) {
    // Chosen on the lanes but filtered out of the list: the list shows everything again.
    filter = { show: 'all', method: '', text: '' };
    showSelect.value = 'all'; methodSelect.value = ''; textInput.value = '';
    applyFilter();
    position = positionOf(index);
  }
  if (fromLanes) scrollToPosition(position, true);
  renderRows();
  var item = tab.items[index];
  reveal(item.at);
  if (type === 'call') showCall(item); else if (type === 'failure') showFailure(item, index); else showDelivery(item, index);
  requestDraw();
}
`;
