import {
  measurementAccepts,
  mixpanelAccepts,
  startFakeMeasurementProtocol,
  startFakeMixpanel,
} from '../../host/local-services/index.js';
import type { ProcessIo } from '../../host/process-io.js';
import { parseOptions } from '../parse-options.js';
import { EXIT_OK, UsageError } from '../usage-error.js';
import { describeMeasurement, describeMixpanel, printing } from './describe-requests.js';
import { LOCAL_SERVICES_HELP } from './local-services-help.js';

const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  'mixpanel-port': { type: 'string' },
  'measurement-port': { type: 'string' },
} as const;

/** `tavrin local-services`: the stand-in servers, until the process is asked to stop. */
export async function localServicesCommand(args: readonly string[], io: ProcessIo): Promise<number> {
  const { values, positionals } = parseOptions(args, OPTIONS);
  if (values.help === true) {
    io.stdout.write(LOCAL_SERVICES_HELP);
    return EXIT_OK;
  }
  // A stray word is refused before any port is opened, so there is nothing to close on this path.
  if (positionals.length > 0) throw new UsageError(`expected no arguments, but got ${positionals.join(' ')}`);
  // The flag wins over the environment variable, which wins over the default. `??` passes over
  // only a missing value, so an empty one reaches `port` and is refused there.
  const mixpanelPort = port('--mixpanel-port', values['mixpanel-port'] ?? io.environmentVariable('TAVRIN_LOCAL_MIXPANEL_PORT') ?? '8701');
  const measurementPort = port(
    '--measurement-port',
    values['measurement-port'] ?? io.environmentVariable('TAVRIN_LOCAL_MEASUREMENT_PORT') ?? '8702',
  );
  // Listening before the servers start: a stop that comes while they start still closes them.
  const stopSignal = io.untilStopSignal();
  const print = (lines: readonly string[]): void => io.stdout.write(lines.join('\n') + '\n');
  const mixpanel = await listening('Mixpanel', mixpanelPort, () => startFakeMixpanel(mixpanelPort));
  let measurement;
  try {
    measurement = await listening('the Measurement Protocol', measurementPort, () => startFakeMeasurementProtocol(measurementPort));
  } catch (error) {
    // The first server is already listening here and would keep its port, so it is closed before
    // the error goes on.
    await mixpanel.server.close();
    throw error;
  }
  mixpanel.server.answerWith(printing(print, describeMixpanel, mixpanelAccepts));
  measurement.server.answerWith(printing(print, describeMeasurement, measurementAccepts));
  print([
    `Mixpanel ingestion:   ${mixpanel.server.url}   (backends.mixpanel: {"kind": "http", "protocol": "http", "host": "${mixpanel.server.host}"})`,
    `Measurement Protocol: ${measurement.server.url}   (backends.firebaseAnalytics: {"kind": "measurement-protocol", "endpoint": "${measurement.server.url}", ...})`,
    'Waiting for requests; Ctrl-C ends.',
    '',
  ]);
  const signal = await stopSignal;
  // Both are closed before the message is written, since that message says the ports are free.
  await Promise.all([mixpanel.server.close(), measurement.server.close()]);
  io.stderr.write(`tavrin local-services: ${signal}: both servers closed, their ports are free\n`);
  return EXIT_OK;
}

function port(flag: string, text: string): number {
  // Digits only, because `Number` alone would also take "", "1e3" or "0x50". Anything else becomes
  // NaN, which fails both comparisons below, so the negated range check refuses "80a" as well as
  // "70000". 0 passes.
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(value >= 0 && value <= 65535)) throw new UsageError(`${flag} expects a port number from 0 to 65535, but got ${JSON.stringify(text)}`);
  return value;
}

async function listening<T>(service: string, portNumber: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    // Only a taken port is something the user can put right with a flag; other failures keep their
    // original error.
    const code = (error as { code?: unknown }).code;
    if (code === 'EADDRINUSE') {
      throw new UsageError(`port ${portNumber} for ${service} is already in use (another tavrin local-services still running?); choose others with --mixpanel-port and --measurement-port`);
    }
    throw error;
  }
}
