/**
 * A TCP relay: connections to its port are piped to a target. Cutting it ends every piped connection and
 * refuses new ones (both ends see the connection closed); healing it takes connections again; stalling it
 * holds what either end sends. Used to cut one instance off the broker while everything else stays up.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';

export class TcpRelay {
  private server?: Server;
  private readonly sockets = new Set<Socket>();

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly target: { host: string; port: number },
  ) {}

  get cut(): boolean {
    return !this.server;
  }

  async heal(): Promise<void> {
    if (this.server) return;
    const server = createServer((inbound) => {
      const outbound = connect(this.target);
      for (const [a, b] of [
        [inbound, outbound],
        [outbound, inbound],
      ]) {
        this.sockets.add(a);
        a.pipe(b);
        a.on('error', () => b.destroy());
        a.on('close', () => {
          this.sockets.delete(a);
          b.destroy();
        });
      }
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, this.host, () => resolve());
    });
    this.server = server;
  }

  /** Stops passing data either way while the connections stay open, as a link that hangs does. */
  stall(): void {
    for (const s of this.sockets) {
      s.unpipe();
      s.pause();
    }
  }

  async cutOff(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const s of this.sockets) s.destroy();
    await closed;
  }
}
