/**
 * Free loopback ports for a server that must be told its ports before it starts (the whole server as a
 * child process, as the end-to-end harness and the demo test run it). Each port comes from the system
 * (a listener on port 0); the listeners of one call are all open at once, so the ports it gives differ.
 * They are closed before the ports are handed out: another process may still take one meanwhile, which
 * the caller sees as the child failing to start. A server in this process listens on port 0 instead.
 */
import { createServer, type Server } from 'node:net';

function listenOnAnyPort(host: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, host, () => resolve(server));
  });
}

/** `count` different free ports on `host`. */
export async function freePorts(count: number, host = '127.0.0.1'): Promise<number[]> {
  const servers: Server[] = [];
  try {
    for (let i = 0; i < count; i++) servers.push(await listenOnAnyPort(host));
    return servers.map((s) => {
      const address = s.address();
      if (!address || typeof address !== 'object') throw new Error('a listener without a port');
      return address.port;
    });
  } finally {
    await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  }
}
