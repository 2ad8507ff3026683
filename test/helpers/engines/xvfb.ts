import { spawn } from 'node:child_process';
import { endsWithProcess } from './ends-with-process.js';

export interface Display {
  /** ":N", for DISPLAY. */
  readonly name: string;
  close(): Promise<void>;
}

/** An X server of its own, on a display it picks itself (-displayfd), so that parallel test files never share one. */
export async function startXvfb(path: string): Promise<Display> {
  const server = endsWithProcess(spawn(path, ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] }));
  let errors = '';
  server.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let written = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      written += chunk.toString();
      if (written.includes('\n')) resolve(written.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb at ${path} exited with ${code} before it named its display: ${errors.trim().slice(-500)}`)));
  });
  return {
    name: `:${number}`,
    close: async () => {
      if (server.exitCode !== null) return;
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    },
  };
}
