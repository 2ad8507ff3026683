/**
 * Holds the text that runCommand writes unchanged to standard output for --help, before any
 * session is read. It is not wrapped to the terminal, so the line breaks and the column alignment
 * here are what the user sees. Several facts are copied by hand and have to follow the code: the
 * option names come from OPTIONS in run-options.ts, the 1500 of --settle from DEFAULT_SETTLE_MS
 * there, and the exit codes from the constants runCommand returns. As a template literal it would
 * need a backslash before any backtick or `${` added to the text.
 */
export const RUN_HELP = `Usage: tavrin run [options] <session-file>

Starts the analytics module in its worker, plays the session's calls over
"tavrin_channel" one after the other (each waits for its reply), waits until
the module is quiet, stops it, and shows what happened: each call with its
reply, the module's diagnostic lines (debug build), uncaught asynchronous
errors, and one table per service of the calls it received.

Session file ("-" for standard input): JSON Lines, one step a line; blank
lines and lines starting with // are skipped.
  {"call": "<method>", "json": <JSON>}      sends the JSON text as written
  {"call": "<method>", "argument": <JSON>}  sends the value itself (a text,
                                            number, map, null...)
  {"call": "<method>"}                      sends null
  {"wait": <ms>}                            lets that much time pass
  "expect": "success" | "error" | "notImplemented"  optional, on a call step
The sessions in examples/ ship with the package: a name such as
examples/realistic-session.jsonl is found there when it is not in the
current folder.

Options:
  --json                        one JSON object a line instead (call, reply,
                                outbound, log, service, uncaught), in the
                                order things happened, then one "summary"
                                (replies by kind, service calls, uncaught
                                errors, undelivered and kept items, commands
                                never ready, interrupted)
  --report <file.html>          also write the session as one self-contained
                                HTML page: lanes on a time axis, each call's
                                copies, failures
  --release                     release build: the module prints nothing on
                                its console (hides its diagnostic lines)
  --boxes                       show the module's diagnostic boxes (120
                                columns) as it prints them, instead of one
                                line each that fits the width
  --settle <ms>                 quiet time to wait for after the last step
                                (default 1500)
  --config <file>               backends, tokens and the Firebase
                                configuration from a JSON file (see
                                docs/configuration.md); the options here win
  --production-token <token>    Mixpanel token for production (32 lowercase
                                hexadecimal characters)
  --development-token <token>   Mixpanel token otherwise
  --firebase-init-delay <ms>    every Firebase initialisation waits this long
  --firebase-init-failures <n>  the first n Firebase initialisations fail
  --mixpanel-init-delay <ms>    every Mixpanel client creation waits this long
  --mixpanel-init-failures <n>  the first n Mixpanel client creations fail
  --reject <service.call>       that service call fails, e.g. mixpanel.track
                                (repeatable)
  -h, --help                    show this help

Ctrl-C stops the module as the end of a run does (queued deliveries get
their time), shows what happened so far, writes the --report, and exits with
130; a second Ctrl-C quits at once.

Exit codes: 0 the session ran (whatever the replies were); 1 a reply did not
match its "expect"; 2 a bad session file or bad options; 3 the module's
worker failed; 130 interrupted.
Colours only on a terminal, not with NO_COLOR set or TERM=dumb; FORCE_COLOR=1
(or 0) turns them on (or off) anyway.
`;
