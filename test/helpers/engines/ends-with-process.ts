import type { ChildProcess } from 'node:child_process';

const children = new Set<ChildProcess>();
let hooked = false;

/**
 * Ends `child` when this process exits without having closed it (a test runner that gives up on a
 * file, an uncaught error): an X server or a WebDriver server would otherwise outlive the tests.
 */
export function endsWithProcess(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  if (!hooked) {
    hooked = true;
    process.once('exit', () => {
      // Xvfb's end closes the windows of the browsers on its display too.
      for (const running of children) running.kill('SIGTERM');
    });
  }
  return child;
}
