/**
 * Answers the page's request for gtag.js, which is not on this machine: it
 * reads the commands the SDK queues in `dataLayer`, as gtag.js does, and
 * sends each event to the collect endpoint in GA4's form (`en` the name,
 * `ep.`/`epn.` text and number parameters, `uid` the user id, `up.`/`upn.`
 * user properties). It invents nothing: every value it sends is one the SDK
 * handed it.
 */
export const GTAG_STAND_IN = `(() => {
  const layer = (window.dataLayer = window.dataLayer || []);
  const state = { tid: undefined, uid: undefined, up: {} };
  const take = (settings) => {
    if (!settings) return;
    if ('user_id' in settings) state.uid = settings.user_id;
    if (settings.user_properties) Object.assign(state.up, settings.user_properties);
  };
  const add = (query, prefix, name, value) => {
    if (value === undefined) return;
    const number = typeof value === 'number';
    query.append((number ? prefix + 'n.' : prefix + '.') + name, typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value));
  };
  const handle = (entry) => {
    const [command, first, second] = Array.from(entry);
    if (command === 'config') {
      state.tid = first;
      take(second);
    } else if (command === 'set') take(first);
    else if (command === 'event') {
      const query = new URLSearchParams({ v: '2', tid: (second && second.send_to) || state.tid, en: first });
      if (state.uid !== undefined && state.uid !== null) query.append('uid', state.uid);
      for (const [name, value] of Object.entries(state.up)) add(query, 'up', name, value);
      for (const [name, value] of Object.entries(second || {})) if (name !== 'send_to') add(query, 'ep', name, value);
      fetch('https://region1.google-analytics.com/g/collect?' + query, { method: 'POST', keepalive: true });
    }
  };
  layer.forEach(handle);
  const push = layer.push.bind(layer);
  layer.push = (...entries) => {
    entries.forEach(handle);
    return push(...entries);
  };
})();`;
