import type { Readable } from 'node:stream';

/** Hands each complete line of `stream`, parsed as JSON, to `handle`. */
export function onJsonLines<T>(stream: Readable, handle: (message: T) => void): void {
  let buffered = '';
  stream.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    const lines = buffered.split('\n');
    buffered = lines.pop()!;
    for (const line of lines) handle(JSON.parse(line) as T);
  });
}
