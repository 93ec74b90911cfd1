import type { IncomingMessage } from 'node:http';
import proxyaddr from '@fastify/proxy-addr';

/** Whether a peer address (at a hop of X-Forwarded-For) is a balancer whose forwarded address is believed. */
export type TrustProxy = (address: string, hop: number) => boolean;

/** Compiles the trusted balancer addresses; throws on an address that is none. */
export function trustProxy(addresses: string[]): TrustProxy {
  if (addresses.length === 0) return () => false;
  return proxyaddr.compile(addresses);
}

/**
 * The client's address: the peer of the connection, or, when the peer is a trusted balancer, the address
 * that balancer forwarded (X-Forwarded-For, read from the nearest hop back while hops are trusted).
 */
export function clientAddress(request: IncomingMessage, trust: TrustProxy): string {
  return proxyaddr(request, trust) ?? request.socket.remoteAddress ?? '';
}
