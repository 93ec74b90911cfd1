import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';

const HOST = /^(?:[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63})*|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/** The host the phone reached us by, when it is a plain host name or address; else localhost. */
function requestHost(request: FastifyRequest, config: Config): { host: string; hostname: string } {
  const raw = request.headers.host;
  const host = typeof raw === 'string' && HOST.test(raw) ? raw : `localhost:${config.httpPort}`;
  const hostname = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d+$/, '');
  return { host, hostname };
}

/** The app's origin: PUBLIC_URL, or the address the request came to (https when the server has TLS). */
export function publicOrigin(request: FastifyRequest, config: Config): string {
  return config.publicUrl ?? `${config.tls ? 'https' : 'http'}://${requestHost(request, config).host}`;
}

/** The push address the app is told: PUBLIC_PUSH_URL, or the push port on the request's host. */
export function publicPushUrl(request: FastifyRequest, config: Config, ownPushPort: number): string {
  if (config.publicPushUrl) return config.publicPushUrl;
  // Behind a balancer the app reaches the push port the balancer listens on, not this instance's.
  const pushPort = config.publicPushPort ?? ownPushPort;
  if (config.publicUrl) {
    const u = new URL(config.publicUrl);
    return `${u.protocol === 'https:' ? 'wss' : 'ws'}://${u.hostname}:${pushPort}`;
  }
  return `${config.tls ? 'wss' : 'ws'}://${requestHost(request, config).hostname}:${pushPort}`;
}
