/*
 * Checks that a user name and password placed in a proxy URL stay out of everything the delivery
 * code says about a failure. A local proxy refuses each tunnel and repeats the credentials in its
 * answer, while one tracked event is pushed through it. Failure messages and serialized delivery
 * events are collected in two arrays, then joined and searched for several spellings of the
 * secret.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonValue } from '../../src/platform/json/index.js';
import { createServices } from '../../src/platform/services/index.js';
import { mixpanelPackageTransport } from '../../src/platform/services/mixpanel/node/index.js';
import { startConnectProxy } from '../helpers/connect-proxy.js';
import { FAST_DELIVERY, clearProxyVariables } from '../helpers/fake-services.js';

clearProxyVariables();

const TOKEN = '0123456789abcdef0123456789abcdef';

describe("a proxy's credentials, echoed back in its 407 refusal", () => {
  const credentials: [name: string, user: string, password: string][] = [
    ['plain', 'analytics', 's3cret-Pa55word'],
    ['with characters a URL escapes', 'ana lytics', 'p@ss:w/rd é%'],
  ];
  for (const [name, user, password] of credentials) {
    it(`never reach a report or the trace (${name})`, async () => {
      const proxy = await startConnectProxy({ refuseEchoing: true });
      const reports: string[] = [];
      const traced: string[] = [];
      try {
        const proxyUrl = new URL(proxy.url);
        // Percent-encoding keeps characters such as "@", ":" and "/" from being read as URL
        // delimiters: "p@ss:w/rd é%" becomes "p%40ss%3Aw%2Frd%20%C3%A9%25".
        proxyUrl.username = encodeURIComponent(user);
        proxyUrl.password = encodeURIComponent(password);
        // The transport reads the proxy variables when its client is made, as the package does.
        process.env.HTTPS_PROXY = proxyUrl.href;
        const services = createServices({
          backends: { mixpanel: { kind: 'http', protocol: 'http', host: '127.0.0.1:9', ...FAST_DELIVERY, maxAttempts: 2 } },
          transports: { mixpanel: mixpanelPackageTransport },
          reportFailure: (error) => reports.push(error.message),
          deliveryObserver: (event) => traced.push(JSON.stringify(event)),
        });
        const client = await services.mixpanel.init(TOKEN, true, false);
        // The variables are process-wide, so they go as soon as init has returned; the finally
        // block repeats this for a run that fails earlier.
        clearProxyVariables();
        await client.track('refused', new Map<string, JsonValue>([['n', 1n]]));
        await services.flushDeliveries(5_000);
        services.closeDeliveries();

        const shown = [...reports, ...traced].join('\n');
        // The proxy did get them, and did echo them: the refusal's text reached the reports.
        assert.equal(proxy.tunnels.length > 0, true);
        // Without this the absence checks below would also pass on empty output.
        assert.match(shown, /407|Proxy Authentication Required/, shown);
        const basic = Buffer.from(`${user}:${password}`).toString('base64');
        // "analytics:s3cret-Pa55word" is 25 bytes, so its base64 ends in "=="; the form without
        // padding also matches where the text was cut before it.
        for (const form of [password, encodeURIComponent(password), basic, basic.replace(/=+$/, ''), `${user}:${password}`]) {
          assert.equal(shown.includes(form), false, `${JSON.stringify(form)} shown in:\n${shown}`);
        }
        assert.match(shown, /\[redacted\]/);
      } finally {
        clearProxyVariables();
        await proxy.close();
      }
    });
  }
});
