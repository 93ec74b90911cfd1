import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import type { Logger } from '../log';
import { type Simulator, UnknownDevice } from './simulator';
import { type SpareListing, stickerPage } from './stickerPage';

/** The names this machine answers to on its loopback interface, with the port or without. */
const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;

export interface DeviceListing {
  clientId: string;
  type: number;
  /** the demo account's name for it */
  name: string;
  /** the demo account's holding id: the deviceId the app sees */
  holdingId: number | null;
}

/**
 * The simulator's control interface over HTTP, on 127.0.0.1 only (the demo's end-to-end tests use it):
 *   GET  /devices                      every device with its state, name and the demo holding id
 *   GET  /stickers                     the spare devices' stickers (QR code, id, key), a page to scan from
 *   GET  /spares                       the spare devices: type, id, key, whether an account holds one
 *   POST /devices/:clientId/port       {"port":1|2,"connected":true|false}
 *   POST /devices/:clientId/power      {"on":true|false}
 *   POST /devices/:clientId/online     {"online":true|false}
 */
export async function startSimulatorHttp(
  sim: Simulator,
  listings: () => Promise<DeviceListing[]>,
  spares: () => Promise<SpareListing[]>,
  port: number,
  log: Logger,
): Promise<{ port: number; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  // Listening on 127.0.0.1 keeps other machines out, not other sites: a page whose name is made to
  // resolve to 127.0.0.1 (DNS rebinding) reaches this port from the developer's browser as its own
  // origin. Its requests carry its own name, so only requests addressed to a loopback name are answered.
  app.addHook('onRequest', async (request, reply) => {
    if (!LOOPBACK_HOST.test(request.headers.host ?? '')) {
      return reply.code(403).send({ ok: false, error: 'only for requests to 127.0.0.1 or localhost' });
    }
  });
  app.setErrorHandler((err: Error & { validation?: unknown }, _request, reply) => {
    if (err instanceof UnknownDevice) return reply.code(404).send({ ok: false, error: 'unknown device' });
    if (err.validation) return reply.code(400).send({ ok: false, error: err.message });
    log.error('simulator control failed', { error: err.message });
    return reply.code(500).send({ ok: false, error: 'failed' });
  });

  app.get('/devices', async () => {
    const byId = new Map((await listings()).map((l) => [l.clientId, l]));
    return sim.list().map((s) => ({
      ...s,
      name: byId.get(s.clientId)?.name ?? '',
      holdingId: byId.get(s.clientId)?.holdingId ?? null,
    }));
  });

  app.get('/spares', async () => spares());
  app.get('/stickers', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(stickerPage(await spares())),
  );

  const params = { type: 'object', properties: { clientId: { type: 'string' } }, required: ['clientId'] };
  const body = (name: string, extra: Record<string, unknown> = {}) => ({
    type: 'object',
    properties: { [name]: { type: 'boolean' }, ...extra },
    required: [name, ...Object.keys(extra)],
  });

  app.post<{ Params: { clientId: string }; Body: { port: 1 | 2; connected: boolean } }>(
    '/devices/:clientId/port',
    { schema: { params, body: body('connected', { port: { type: 'integer', enum: [1, 2] } }) } },
    async (request) => {
      await sim.setPort(request.params.clientId, request.body.port, request.body.connected);
      return { ok: true, device: sim.status(request.params.clientId) };
    },
  );
  app.post<{ Params: { clientId: string }; Body: { on: boolean } }>(
    '/devices/:clientId/power',
    { schema: { params, body: body('on') } },
    async (request) => {
      const id = request.params.clientId;
      await (request.body.on ? sim.powerRestore(id) : sim.powerCut(id));
      return { ok: true, device: sim.status(id) };
    },
  );
  app.post<{ Params: { clientId: string }; Body: { online: boolean } }>(
    '/devices/:clientId/online',
    { schema: { params, body: body('online') } },
    async (request) => {
      const id = request.params.clientId;
      await (request.body.online ? sim.goOnline(id) : sim.goOffline(id));
      return { ok: true, device: sim.status(id) };
    },
  );

  await app.listen({ port, host: '127.0.0.1' });
  return { port: (app.server.address() as AddressInfo).port, close: () => app.close() };
}
