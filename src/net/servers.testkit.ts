/**
 * Small real servers and a manual clock for the channel tests: an HTTP server that records each request
 * and answers through a handler, and a `ws` server that records frames. Loopback only.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { PushSocket, Timers } from './PushChannel';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (req: RecordedRequest, res: ServerResponse) => void;

export async function startHttpServer(handler: Handler) {
  const requests: RecordedRequest[] = [];
  let current = handler;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      current(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setHandler(h: Handler) {
      current = h;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    /** Closes at once: connections still open are cut, so a request on its way fails instead of being answered later. */
    cut: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A handler that answers every request with `status` and the given raw body text. */
export function answer(status: number, body: string): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  };
}

/** A handler that answers by path (without the query) with JSON bodies; unknown paths get 404. */
export function routes(table: Record<string, unknown | ((req: RecordedRequest) => unknown)>): Handler {
  return (req, res) => {
    const path = req.url.split('?')[0];
    if (!(path in table)) return answer(404, '{}')(req, res);
    const entry = table[path];
    const body = typeof entry === 'function' ? (entry as (r: RecordedRequest) => unknown)(req) : entry;
    answer(200, JSON.stringify(body))(req, res);
  };
}

/** Query parameters of a recorded request, decoded the way a server decodes them. */
export function queryOf(req: RecordedRequest): Record<string, string> {
  return Object.fromEntries(new URL(req.url, 'http://x').searchParams);
}

/** A push server on a free loopback port, or on `port` (to be the same server again after a close). */
export async function startPushServer(port = 0) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const bound = (wss.address() as AddressInfo).port;
  const frames: string[] = [];
  const clients: WebSocket[] = [];
  const waiters: (() => void)[] = [];
  const wake = () => {
    for (const w of waiters.splice(0)) w();
  };
  wss.on('connection', (ws) => {
    clients.push(ws);
    ws.on('message', (data) => {
      frames.push(data.toString());
      wake();
    });
    wake();
  });
  /** Resolves once `check` holds, re-checked after each connection and frame. */
  const until = (check: () => boolean, what: string, ms = 3000) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
      const test = () => {
        if (check()) {
          clearTimeout(timer);
          resolve();
        } else waiters.push(test);
      };
      test();
    });
  return {
    url: `ws://127.0.0.1:${bound}`,
    frames,
    clients,
    until,
    /** The number of connections the server has seen. */
    get connections() {
      return clients.length;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of clients) c.terminate();
        wss.close(() => resolve());
      }),
  };
}

export const wsSocket = (url: string) => new WebSocket(url) as unknown as PushSocket;

/** A clock that only moves when told: timers fire in order of their due time. */
export class ManualTimers implements Timers {
  now = 0;
  private seq = 0;
  private pending = new Map<number, { at: number; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.pending.set(id, { at: this.now + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Due times of the timers still pending, relative to now. */
  get dueIn(): number[] {
    return [...this.pending.values()].map((t) => t.at - this.now).sort((a, b) => a - b);
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.pending.entries()].sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!next || next[1].at > end) break;
      this.pending.delete(next[0]);
      this.now = next[1].at;
      next[1].fn();
    }
    this.now = end;
  }
}

/** Polls `check` on the real clock until it holds. */
export async function eventually(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
