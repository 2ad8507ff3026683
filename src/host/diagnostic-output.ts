/** Where a host prints the module's diagnostic lines when asked to: standard error, or what stands for it. */
export interface DiagnosticStream {
  write(text: string): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * Writes diagnostic lines to `stream` (standard error unless given). A line
 * that cannot be written (a log reader that went away: EPIPE; a full disk:
 * ENOSPC) is dropped, and so is every later one: diagnostics must never end
 * the host. A stream fails by an "error" event, which without a listener is
 * thrown into the host as an uncaught exception, so one is added with the first line.
 */
export function diagnosticLineWriter(stream: DiagnosticStream = process.stderr): (text: string) => void {
  let failed = false;
  let listening = false;
  return (text) => {
    if (failed) return;
    if (!listening) {
      listening = true;
      stream.on('error', () => {
        failed = true;
      });
    }
    try {
      stream.write(text + '\n');
    } catch {
      failed = true;
    }
  };
}
