/** `npm run example:web`: serves the example page and the Mixpanel stand-in until Ctrl-C. */
import { startWebExample } from './server.js';

/**
 * An unset or empty variable gives undefined, so the caller's `??` picks the default, while an
 * explicit 0 passes through and asks for any free port. A text such as "80a" becomes NaN and
 * throws before a server starts.
 */
const port = (name: string): number | undefined => {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number from 0 to 65535, but is ${JSON.stringify(text)}`);
  return value;
};

const example = await startWebExample({ pagePort: port('TAVRIN_EXAMPLE_PORT') ?? 8710, mixpanelPort: port('TAVRIN_LOCAL_MIXPANEL_PORT') ?? 0 });
process.stdout.write(
  `The example page:  ${example.pageUrl}\n` +
    `Mixpanel stand-in: ${example.mixpanel.server.url} (the page's events arrive here)\n` +
    'Open the page in a browser; Ctrl-C ends.\n',
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, a second signal of the same kind during closing finds no handler here, so Node's
  // default ends the process.
  process.once(signal, () => {
    example.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`closing the servers failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  });
}
