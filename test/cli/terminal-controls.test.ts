import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runTavrin, temporaryFile } from './run-tavrin.js';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

/** What a hostile text holds: an OSC that sets the window title, a bell, CSI in both forms (ESC [ and C1 U+009B), a colour, DEL, a NUL. */
const HOSTILE = 'x\u001b]0;owned\u0007\u001b[2J\u009b31m\u001b[31m\u007f\u0000\u0085y';
const hostile = JSON.stringify(HOSTILE);

/** Any C0 control but tab and newline, DEL, any C1 control: none may reach a terminal from outside. */
// eslint-disable-next-line no-control-regex
const RAW_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

function assertEscaped(output: string, where: string, whole = true): void {
  const at = output.search(RAW_CONTROL);
  assert.equal(at, -1, `${where}: a raw control character U+${output.charCodeAt(at).toString(16).padStart(4, '0')} at ${at}: ${JSON.stringify(output.slice(Math.max(0, at - 60), at + 20))}`);
  // Shown, in a visible form, not dropped (a table's narrow cell shows its start only).
  assert.match(output, whole ? /\\u001b\]0;owned\\u0007\\u001b\[2J\\u009b31m\\u001b\[31m\\u007f\\u0000\\u0085y/ : /x\\u001b\]0;owned\\u0007/, where);
}

const initialize = '{"call": "analytics_initialize_analytics_tools", "json": {"device_id": "d", "is_production": false}}';
const event = (parameters: string): string =>
  `{"event_name": "e", "event_parameters": ${parameters}, "event_time_period": "day", "tools": ["all_tools"], "event_utms": {}}`;

describe('text from outside reaches the terminal with its control characters escaped', () => {
  const runs: { name: string; files: Record<string, string>; args: (paths: Record<string, string>) => string[]; code: number; whole?: false }[] = [
    {
      name: "tavrin run: a step's method name, in the timeline and the mismatch",
      files: { 'session.jsonl': `{"call": ${hostile}, "expect": "success"}\n` },
      args: ({ 'session.jsonl': session }) => ['run', '--settle', '0', session!],
      code: 1,
    },
    {
      name: 'tavrin run: parameter names and values in the service tables',
      files: { 'session.jsonl': `${initialize}\n{"call": "analytics_send_event", "argument": ${JSON.stringify(event(`{${hostile}: ${hostile}}`))}}\n` },
      args: ({ 'session.jsonl': session }) => ['run', '--settle', '50', session!],
      code: 0,
    },
    {
      name: "tavrin run --config: a configuration file's unknown key",
      files: { 'config.json': `{${hostile}: 1}`, 'session.jsonl': '{"call": "user_logout"}\n' },
      args: ({ 'config.json': config, 'session.jsonl': session }) => ['run', '--config', config!, session!],
      code: 2,
    },
    {
      name: "tavrin run --config: an environment variable's name",
      files: { 'config.json': `{"productionToken": {"env": ${hostile}}}`, 'session.jsonl': '{"call": "user_logout"}\n' },
      args: ({ 'config.json': config, 'session.jsonl': session }) => ['run', '--config', config!, session!],
      code: 2,
    },
    {
      name: 'tavrin run: an unknown tool name, in its warning',
      files: { 'session.jsonl': `{"call": "analytics_send_event", "argument": ${JSON.stringify(event('{}').replace('["all_tools"]', `[${hostile}]`))}}\n` },
      args: ({ 'session.jsonl': session }) => ['run', '--settle', '0', session!],
      code: 0,
    },
    {
      name: 'tavrin inspect: an unknown tool name, in its warning',
      files: { 'event.json': event('{}').replace('["all_tools"]', `[${hostile}]`) },
      args: ({ 'event.json': file }) => ['inspect', file!],
      code: 0,
    },
    {
      name: "tavrin run: an error reply naming what came",
      files: { 'session.jsonl': `{"call": "analytics_send_event", "json": {"event_name": ${hostile}, "event_parameters": [], "event_time_period": ${hostile}, "tools": [], "event_utms": {}}}\n` },
      args: ({ 'session.jsonl': session }) => ['run', '--settle', '0', session!],
      code: 0,
    },
    {
      name: "tavrin inspect: an event's parameter names and values",
      files: { 'event.json': event(`{${hostile}: ${hostile}, "plain": 1}`) },
      args: ({ 'event.json': file }) => ['inspect', file!],
      code: 0,
      whole: false,
    },
  ];
  for (const run of runs) {
    it(run.name, async () => {
      const paths: Record<string, string> = {};
      for (const [name, content] of Object.entries(run.files)) paths[name] = await temporaryFile(name, content);
      // Wide enough that no cell is cut short: the escaped form must show whole.
      const result = await runTavrin(run.args(paths), { env: { COLUMNS: '400' } });
      assert.equal(result.code, run.code, result.stderr);
      assertEscaped(result.stdout + result.stderr, 'stdout and stderr', run.whole);
    });
  }

  it('tavrin local-services: what arrives over the network', { timeout: 60_000 }, async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/main.ts', 'local-services'], {
      cwd: repositoryRoot,
      env: { ...process.env, NO_COLOR: '1', TAVRIN_LOCAL_MIXPANEL_PORT: '0', TAVRIN_LOCAL_MEASUREMENT_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', () => stdout.includes('Ctrl-C ends') && resolve());
        child.once('exit', () => reject(new Error(`ended before listening: ${stdout}`)));
      });
      const [mixpanel, measurement] = [...new Set([...stdout.matchAll(/http:\/\/127\.0\.0\.1:(\d+)/g)].map((match) => match[1]))];
      const before = stdout.length;
      const events = [{ event: HOSTILE, properties: { distinct_id: HOSTILE, token: HOSTILE, [HOSTILE]: HOSTILE } }];
      const track = await fetch(`http://127.0.0.1:${mixpanel}/track`, { method: 'POST', body: `data=${Buffer.from(JSON.stringify(events)).toString('base64')}` });
      assert.equal(await track.text(), '1');
      const engage = `data=${encodeURIComponent(Buffer.from(JSON.stringify({ $token: HOSTILE, $distinct_id: HOSTILE, $set: { [HOSTILE]: HOSTILE } })).toString('base64'))}`;
      await (await fetch(`http://127.0.0.1:${mixpanel}/engage?${engage}`)).text();
      const body = { app_instance_id: HOSTILE, user_id: HOSTILE, events: [{ name: HOSTILE, params: { [HOSTILE]: HOSTILE } }] };
      await (await fetch(`http://127.0.0.1:${measurement}/mp/collect?firebase_app_id=${encodeURIComponent(HOSTILE)}&api_secret=s`, { method: 'POST', body: JSON.stringify(body) })).text();
      await (await fetch(`http://127.0.0.1:${mixpanel}/${encodeURIComponent(HOSTILE)}`, { method: 'POST', body: 'x' })).text();
      for (let i = 0; i < 50 && !stdout.slice(before).includes('not an ingestion path'); i++) await new Promise((resolve) => setTimeout(resolve, 100));
      assertEscaped(stdout.slice(before), 'what local-services printed');
    } finally {
      child.kill('SIGTERM');
    }
  });
});
