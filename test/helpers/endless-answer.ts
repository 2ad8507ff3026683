import type { ServerResponse } from 'node:http';

/** Answers 200 with a body that never ends, written as fast as the client reads, until the connection goes. */
export function answerEndlessly(response: ServerResponse, contentType: string, fill: number): void {
  response.writeHead(200, { 'content-type': contentType });
  const chunk = Buffer.alloc(64 * 1024, fill);
  const write = (): void => {
    while (!response.destroyed && response.write(chunk));
    if (!response.destroyed) response.once('drain', write);
  };
  write();
}
