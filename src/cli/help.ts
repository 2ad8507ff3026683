/**
 * Holds the text of the general help, covering the commands, the version flags and one example, as
 * a single constant. Line breaks and column alignment are typed by hand and kept as they stand, so
 * a longer entry has to be wrapped here, and the closing newline is part of the text.
 */
export const MAIN_HELP = `Usage: tavrin <command> [options]

Tries the tavrin analytics module from the command line.

Commands:
  run <session-file>    start the module in its worker, play a session of host
                        calls, and show each reply and what every service
                        received
  inspect <event-file>  show an event's parameters as each of the four tools
                        would receive them
  local-services        local stand-ins of Mixpanel and the Measurement
                        Protocol that print what arrives (see "run --config")
  help [command]        show this help, or a command's

Run "tavrin <command> --help" for a command's options, "tavrin --version"
(or -v) for the version. A file named "-" is read from standard input.
Example (the session ships with the package):
  tavrin run examples/realistic-session.jsonl
`;
