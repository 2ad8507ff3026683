/**
 * The Node.js host on the other server runtimes users run it on, Bun and Deno
 * (both installed from the registry as packages, devDependencies of this
 * project): the README's first host prints what it prints on Node.js, and a
 * durable delivery, events kept on disk while Mixpanel is unreachable and sent
 * by the next start, reaches a local Mixpanel stand-in once per event.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { decodeTrack, startFakeMixpanel } from '../src/host/local-services/index.js';
import { closedPort } from '../test/helpers/closed-port.js';

const run = promisify(execFile);

export interface Runtime {
  readonly name: string;
  /** The command and its arguments that run one module file. */
  readonly command: (packageRoot: string) => readonly [string, ...string[]];
}

export const OTHER_RUNTIMES: readonly Runtime[] = [
  { name: 'Bun', command: (root) => [join(root, 'node_modules', '.bin', 'bun'), 'run'] },
  { name: 'Deno', command: (root) => [join(root, 'node_modules', '.bin', 'deno'), 'run', '--allow-all', '--quiet'] },
];

/** A runtime's console writes objects in its own format: compare the values, not the quotes, the line breaks or the trailing commas. */
export const sameConsoleValues = (a: string, b: string): boolean => normalised(a) === normalised(b);
const normalised = (text: string): string => text.replace(/\s+/g, '').replaceAll('"', "'").replaceAll(',}', '}');

const DELIVERY_SCRIPT = `import { startModule } from 'tavrin-analytics/host';
const [mixpanelHost, dir, first, count, flushTimeoutMs] = process.argv.slice(-5);
const host = await startModule({
  developmentToken: 'd0000000000000000000000000000042',
  backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanelHost, flushIntervalMs: 50 } },
  storage: { dir },
  flushTimeoutMs: Number(flushTimeoutMs),
});
await host.ready;
const replies = [await host.initialize({ device_id: 'device-1', is_production: false })];
const calls = [];
for (let n = Number(first); n < Number(first) + Number(count); n++) {
  calls.push(host.sendEvent({ event_name: 'step', event_parameters: { n }, event_time_period: 'day', tools: ['mixpanel'], event_utms: {} }));
}
replies.push(...(await Promise.all(calls)));
const failed = replies.filter((reply) => reply.kind !== 'success').length;
console.log(JSON.stringify({ failed, stop: await host.stop() }));
`;

interface DeliveryRun {
  readonly failed: number;
  readonly stop: { readonly undelivered: number; readonly kept: number; readonly lost: number; readonly answered: boolean };
}

async function deliveryRun(runtime: Runtime, packageRoot: string, consumer: string, args: readonly string[]): Promise<DeliveryRun> {
  const [command, ...prefix] = runtime.command(packageRoot);
  const { stdout } = await run(command, [...prefix, 'deliver.mjs', ...args], { cwd: consumer, env: { ...process.env, NO_COLOR: '1' }, timeout: 120_000 });
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as DeliveryRun;
}

/**
 * 2,000 events accepted while Mixpanel's port refuses connections stay on disk;
 * the next start, with Mixpanel up, sends them and 3,000 more: 5,000 arrive,
 * none twice.
 */
export async function checkDurableDelivery(runtime: Runtime, packageRoot: string, consumer: string): Promise<string> {
  await writeFile(join(consumer, 'deliver.mjs'), DELIVERY_SCRIPT);
  const dir = await mkdtemp(join(tmpdir(), `tavrin-${runtime.name.toLowerCase()}-state-`));
  const mixpanel = await startFakeMixpanel();
  try {
    const down = await deliveryRun(runtime, packageRoot, consumer, [`127.0.0.1:${await closedPort()}`, dir, '0', '2000', '300']);
    if (down.failed !== 0 || down.stop.kept !== 2000) {
      throw new Error(`${runtime.name}: with Mixpanel unreachable expected 2000 events accepted and kept, got ${JSON.stringify(down)}`);
    }
    const up = await deliveryRun(runtime, packageRoot, consumer, [mixpanel.server.host, dir, '2000', '3000', '20000']);
    if (up.failed !== 0 || up.stop.undelivered !== 0 || up.stop.kept !== 0) {
      throw new Error(`${runtime.name}: with Mixpanel up expected everything delivered, got ${JSON.stringify(up)}`);
    }
    const accepted = mixpanel.trackRequests().filter((request) => request.accepted);
    // Every event of every accepted request, so that one sent twice shows.
    const ids = accepted.flatMap(decodeTrack).map((event) => event.properties.n);
    const distinct = new Set(ids);
    const missing = Array.from({ length: 5000 }, (_, n) => n).filter((n) => !distinct.has(n));
    if (ids.length !== 5000 || missing.length !== 0) {
      throw new Error(`${runtime.name}: expected events 0..4999 once each at Mixpanel, got ${ids.length} (${distinct.size} distinct; missing ${missing.slice(0, 5).join(', ')}…)`);
    }
    return `${runtime.name}: 2,000 events kept on disk while Mixpanel was unreachable, then 5,000 delivered once each in ${accepted.length} requests`;
  } finally {
    await mixpanel.server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
