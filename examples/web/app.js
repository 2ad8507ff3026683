// The example page: starts the module in its worker, sends the six commands from the forms,
// and lists each reply and what each service received.
import { startModule } from 'tavrin-analytics/web';

const status = /** @type {HTMLElement} */ (document.getElementById('status'));
const replies = /** @type {HTMLOListElement} */ (document.getElementById('replies'));
const received = /** @type {HTMLOListElement} */ (document.getElementById('received'));

/**
 * A value from a service call as readable text: nested maps arrive as Maps (their order kept),
 * 64-bit integers as bigints.
 * @param {unknown} value
 * @returns {string}
 */
function show(value) {
  return JSON.stringify(value, (_key, /** @type {unknown} */ inner) => {
    if (inner instanceof Map) {
      /** @type {Record<string, unknown>} */
      const plain = Object.fromEntries(/** @type {Map<string, unknown>} */ (inner));
      return plain;
    }
    if (typeof inner === 'bigint') return inner.toString();
    return inner;
  });
}

/**
 * What one of the example server's own paths answers.
 * @param {string} path
 * @returns {Promise<unknown>}
 */
async function getJson(path) {
  const response = await fetch(path);
  /** @type {unknown} */
  const body = await response.json();
  return body;
}

/**
 * @param {HTMLOListElement} list
 * @param {string} text
 * @param {Record<string, string>} data
 */
function addItem(list, text, data) {
  const item = document.createElement('li');
  // Text only: what the services and the module send back is shown, never run.
  item.textContent = text;
  for (const [name, value] of Object.entries(data)) item.dataset[name] = value;
  if (data.kind !== undefined) item.className = data.kind;
  list.append(item);
}

/** @param {import('tavrin-analytics/web').HostReply} reply */
function describeReply(reply) {
  switch (reply.kind) {
    case 'success':
      return `success ${show(reply.result)}`;
    case 'error':
      return `error ${reply.code}: ${reply.message ?? ''}`;
    case 'notImplemented':
      return 'not implemented';
  }
}

const services = /** @type {{ mixpanelHost: string }} */ (await getJson('/services.json'));
const host = await startModule({
  buildMode: 'debug',
  onConsoleOutput: () => {},
  backends: {
    mixpanel: { kind: 'http', protocol: 'http', host: services.mixpanelHost, flushIntervalMs: 200 },
    instabug: { kind: 'host' },
    firebaseAnalytics: { kind: 'host' },
    firebaseCrashlytics: { kind: 'host' },
  },
  storage: { kind: 'memory' },
});
for (const service of /** @type {const} */ (['instabug', 'firebase_analytics', 'firebase_crashlytics'])) {
  host.setServiceHandler(service, (method, args) => {
    addItem(received, `${service}  ${method}  ${show(args)}`, { service, method });
    return null;
  });
}
await host.ready;

/**
 * @param {string} method
 * @param {unknown} argument
 */
async function send(method, argument) {
  let reply;
  try {
    reply = await host.invokeMethod(method, argument);
  } catch (error) {
    addItem(replies, `${method} → failed: ${String(error)}`, { method, kind: 'error' });
    return;
  }
  addItem(replies, `${method} → ${describeReply(reply)}`, { method, kind: reply.kind });
}

/**
 * @param {string} id
 * @param {(fields: FormData) => [string, unknown]} call
 */
function onSubmit(id, call) {
  const form = /** @type {HTMLFormElement} */ (document.getElementById(id));
  form.addEventListener('submit', (submitted) => {
    submitted.preventDefault();
    const [method, argument] = call(new FormData(form));
    send(method, argument).catch((error) => addItem(replies, `${method} → failed: ${String(error)}`, { method, kind: 'error' }));
  });
}

/** @param {FormData} fields @param {string} name */
const text = (fields, name) => {
  const value = fields.get(name);
  return typeof value === 'string' ? value : '';
};

onSubmit('initialize-form', (fields) => [
  'analytics_initialize_analytics_tools',
  JSON.stringify({ device_id: text(fields, 'device_id'), is_production: fields.get('is_production') !== null }),
]);
onSubmit('event-form', (fields) => [
  'analytics_send_event',
  // The parameters go as typed, so that 3 and 3.0 stay apart: the module reads the JSON text itself.
  `{"event_name":${JSON.stringify(text(fields, 'event_name'))},"event_parameters":${text(fields, 'event_parameters') || '{}'},` +
    `"event_time_period":"evening","tools":${JSON.stringify(text(fields, 'tools').split(',').map((tool) => tool.trim()))},` +
    '"event_utms":{"utm_campaign":"example"},"event_platform":"web","event_device_model":"browser"}',
]);
onSubmit('identify-form', (fields) => [
  'analytics_identify_user_base',
  JSON.stringify({
    user_id: text(fields, 'user_id'),
    user_name: text(fields, 'user_name'),
    user_profile: '',
    user_device_id: 'web-device-1',
    user_email: text(fields, 'user_email'),
    user_creation_date: new Date().toISOString().slice(0, 10),
  }),
]);
onSubmit('attributes-form', (fields) => [
  'analytics_identify_user_attributes',
  JSON.stringify({ attributes: [{ key: text(fields, 'key'), value: text(fields, 'value'), should_exclude_from_firebase: false }] }),
]);
onSubmit('log-form', (fields) => ['attach_debug_log', text(fields, 'line')]);
onSubmit('logout-form', () => ['user_logout', null]);

// The stand-in's requests, as it decoded them; each is listed once.
let listedRequests = 0;
async function pollReceived() {
  const requests = /** @type {{ method: string, path: string, answered: boolean, lines: string[] }[]} */ (await getJson('/received.json'));
  for (; listedRequests < requests.length && requests[listedRequests]?.answered === true; listedRequests++) {
    const request = /** @type {{ method: string, path: string, lines: string[] }} */ (requests[listedRequests]);
    addItem(received, request.lines.join('\n'), { service: 'mixpanel', method: `${request.method} ${request.path}` });
  }
}
setInterval(() => {
  pollReceived().catch(() => {});
}, 300);

for (const button of document.querySelectorAll('button')) button.disabled = false;
status.textContent = 'The module is ready in its worker.';
