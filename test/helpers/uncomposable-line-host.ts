// A host application in a process of its own that runs the module in its own thread, in the build
// that `--build` names (`debug`, `release`, `release-with-trace`), and sends one event whose
// diagnostic line is longer than the longest text the engine can hold: its name nearly that long
// already, the payload around it still within the limit (or, with `--long method-name`, a call whose name
// is that long). It prints the reply, the log lines and the
// console output it got, each cut to its first 300 characters.
import { constants } from 'node:buffer';
import { parseArgs } from 'node:util';
import { startInProcessModule } from '../../src/host/index.js';

const { values } = parseArgs({ options: { build: { type: 'string' }, long: { type: 'string', default: 'event-name' } } });
const cut = (text: string): string => text.slice(0, 300);

const logLines: string[] = [];
const consoleOutput: string[] = [];
const module = await startInProcessModule({
  buildMode: values.build === 'debug' ? 'debug' : 'release',
  ...(values.build === 'release-with-trace' ? { trace: (event) => void (event.type === 'log' && logLines.push(cut(event.line))) } : {}),
  onConsoleOutput: (text) => consoleOutput.push(cut(text)),
});
// `--long method-name`: the call's name itself is that long, and names no command.
const name = 'n'.repeat(constants.MAX_STRING_LENGTH - (values.long === 'method-name' ? 10 : 100));
const reply =
  values.long === 'method-name'
    ? await module.invokeMethod(name)
    : await module.invokeMethod('analytics_send_event', `{"event_name": "${name}", "event_time_period": "", "tools": ["instabug"], "event_utms": {}}`);
process.stdout.write(JSON.stringify({ reply, logLines, consoleOutput }) + '\n');
await module.stop();
