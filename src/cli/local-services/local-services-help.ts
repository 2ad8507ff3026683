/**
 * The help text of the local-services command, printed as it stands. The default ports and
 * variable names are repeated from the command's code, so both places change together.
 */
export const LOCAL_SERVICES_HELP = `Usage: tavrin local-services [options]

Starts local stand-ins for Mixpanel's ingestion and the Measurement Protocol
on 127.0.0.1. They decode each request as the services do, print it, and
answer as the services would. Ctrl-C (or any stop signal) closes them and
frees their ports. Point "tavrin run --config examples/local-delivery.json"
at them from another terminal.

Options:
  --mixpanel-port <port>      default 8701, or $TAVRIN_LOCAL_MIXPANEL_PORT
  --measurement-port <port>   default 8702, or $TAVRIN_LOCAL_MEASUREMENT_PORT
  -h, --help                  show this help
`;
