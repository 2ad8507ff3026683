import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';

/**
 * A port on 127.0.0.1 that refuses connections, and keeps refusing them.
 *
 * A port freed after listening on port 0 lies in the range the system hands
 * out for port 0, so a server of another test running at the same time can
 * get it and answer. Every server of the tests listens on port 0; a port
 * below that range, found refusing, stays refusing.
 */
export async function closedPort(): Promise<number> {
  const lowest = await lowestEphemeralPort();
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 10_000 + Math.floor(Math.random() * (lowest - 10_000));
    if (await refusesConnections(port)) return port;
  }
  throw new Error(`expected a port below ${lowest} that refuses connections on 127.0.0.1, found none in 50 tries`);
}

async function lowestEphemeralPort(): Promise<number> {
  try {
    const [low] = (await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')).trim().split(/\s+/);
    const port = Number(low);
    if (Number.isInteger(port) && port > 11_000) return port;
  } catch {
    // Not Linux: the range most systems use.
  }
  return 32_768;
}

/** Whether a connection to `port` on 127.0.0.1 is refused, as nothing listens there. */
export function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}
