/**
 * Free loopback ports for a server that must be told its ports before it starts (the whole server as a
 * child process, as the end-to-end harness, the demo test and the cluster run it). The listeners of one
 * call are all open at once, so the ports it gives differ. They are closed before the ports are handed
 * out, and the child listens on them seconds later, so they are taken from below the system's range of
 * ephemeral ports: every outgoing connection on the machine (and every listener on port 0) takes its
 * local port from that range and could take one meanwhile, which the caller would see as the child
 * failing to start. Another caller picking the same port at once is left (random picks, 10,000+ ports).
 * A server in this process listens on port 0 instead.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';

/** The lowest port of the range the system hands out for outgoing connections and port 0. */
function ephemeralFrom(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 0) return low;
  } catch {
    // not Linux: the range most systems use
  }
  return 49152;
}

const LOWEST = 10_000;

function listenOn(port: number, host: string): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', (err: NodeJS.ErrnoException) =>
      err.code === 'EADDRINUSE' || err.code === 'EACCES' ? resolve(undefined) : reject(err),
    );
    server.listen(port, host, () => resolve(server));
  });
}

/** A listener on a free port below the ephemeral range (on any free port when that range starts too low). */
async function listenOnFreePort(host: string): Promise<Server> {
  const below = ephemeralFrom();
  for (let attempt = 0; below - LOWEST >= 1000 && attempt < 50; attempt++) {
    const server = await listenOn(LOWEST + Math.floor(Math.random() * (below - LOWEST)), host);
    if (server) return server;
  }
  const server = await listenOn(0, host);
  if (!server) throw new Error('no free port');
  return server;
}

/** `count` different free ports on `host`. */
export async function freePorts(count: number, host = '127.0.0.1'): Promise<number[]> {
  const servers: Server[] = [];
  try {
    for (let i = 0; i < count; i++) servers.push(await listenOnFreePort(host));
    return servers.map((s) => {
      const address = s.address();
      if (!address || typeof address !== 'object') throw new Error('a listener without a port');
      return address.port;
    });
  } finally {
    await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  }
}
