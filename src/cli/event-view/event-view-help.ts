/**
 * Help text of the inspect command, printed for its --help option and for "tavrin help inspect".
 * It is written out as it stands, so line breaks here are line breaks on the terminal, and the
 * last one ends the output.
 */
export const INSPECT_HELP = `Usage: tavrin inspect [options] <event-file>

Reads one send-event payload (the JSON text the host sends with
"analytics_send_event") and shows, as one table, the event's parameters as
each of the four tools would receive them: Mixpanel, Instabug, Firebase
Analytics, Firebase Crashlytics. It runs the module's own adjustment code in
this process; no worker is started and no service is called.

Options:
  --json      the four copies as a JSON array instead, one tool a line:
              {"tool", "selected", "parameters"} or
              {"tool", "selected", "error"}
  -h, --help  show this help

The events in examples/ ship with the package: a name such as
examples/worked-example-event.json is found there when it is not in the
current folder.

Exit codes: 0 shown; 2 the file cannot be read or is not a valid event.
`;
