/**
 * A loopback HTTP proxy in front of the server that holds chosen responses back for a while, so a
 * download is slow enough to watch (the progress bar) while every other request passes at once.
 */
import { createServer, request, type Server } from 'node:http';

export interface SlowProxy {
  url: string;
  /** How long responses to matching paths are held back; 0 lets everything pass at once. */
  delayMs: number;
  matches: (path: string) => boolean;
  close(): Promise<void>;
}

export async function startSlowProxy(target: string): Promise<SlowProxy> {
  const upstream = new URL(target);
  const proxy: SlowProxy = {
    url: '',
    delayMs: 0,
    matches: () => false,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
  const server: Server = createServer((req, res) => {
    const forward = () => {
      const out = request(
        {
          host: upstream.hostname,
          port: upstream.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      out.on('error', () => res.destroy());
      req.pipe(out);
    };
    const delay = proxy.matches(req.url ?? '') ? proxy.delayMs : 0;
    if (delay > 0) setTimeout(forward, delay);
    else forward();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  proxy.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return proxy;
}
