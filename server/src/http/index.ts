import type { AddressInfo } from 'node:net';
import { constants as zlibConstants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { SESSION_REQUIRED_CODE, type SessionRequiredReply } from '../../../protocol/replies';
import { Refusal, type ServerContext, SessionRequired } from '../context';
import type { Part } from '../lifecycle';
import { errorFields, redactUrl } from '../log';
import { accountRoutes, profileRoutes } from './accountRoutes';
import { appRoutes } from './appRoutes';
import { trustProxy } from './clientAddress';
import { contDownRoutes } from './contDownRoutes';
import { deviceRoutes } from './deviceRoutes';
import { HEALTH_PATH, Readiness } from './health';
import { historyRoutes } from './historyRoutes';
import { noticeRoutes } from './noticeRoutes';
import { pageLinkRoutes, pageRoutes } from './pageRoutes';
import { anyRouteRefusal, refusalBody, TEXT } from './replies';
import { settingsRoutes } from './settingsRoutes';
import { sharingRoutes } from './sharingRoutes';
import { type RoutePlugin, registerSignedIn } from './signedIn';
import { timerRoutes } from './timerRoutes';
import type { TlsPair } from './tls';

/** Replies smaller than this go uncompressed. */
export const COMPRESS_MIN_BYTES = 1024;

/** The answer to a request that needs a session and has none. */
const SESSION_REQUIRED: SessionRequiredReply = { code: SESSION_REQUIRED_CODE };

/** Routes anyone may call: sign-in, registration, SMS codes, the instructions pages. */
export const publicPlugins: RoutePlugin[] = [accountRoutes, pageRoutes];

/**
 * Routes of the signed-in user (every /api route, and the profile): their handlers read request.user.
 * Features append their plugin here.
 */
export const signedInPlugins: RoutePlugin[] = [
  profileRoutes,
  deviceRoutes,
  settingsRoutes,
  pageLinkRoutes,
  timerRoutes,
  contDownRoutes,
  sharingRoutes,
  noticeRoutes,
  historyRoutes,
];

export interface HttpOptions {
  /** serve the built app from config.distDir */
  serveApp?: boolean;
  /** the push port the page's settings name (the bound one when the configured port is 0) */
  pushPort: () => number;
  /** serve HTTPS with this certificate and key; plain HTTP without */
  tls?: TlsPair;
  /** what GET /health answers (shared with the push port); made from the context when not given */
  readiness?: Readiness;
}

/** A route with the query and body members its schema declares. */
export interface DeclaredRoute {
  method: string;
  url: string;
  query: string[];
  body: string[];
}

const declared = new WeakMap<FastifyInstance, DeclaredRoute[]>();

/** The routes of an app built by buildHttp, in the order they were added (for checks that visit every route). */
export function declaredRoutes(app: FastifyInstance): DeclaredRoute[] {
  return declared.get(app) ?? [];
}

const memberNames = (schema: unknown): string[] =>
  Object.keys((schema as { properties?: object } | undefined)?.properties ?? {});

/** Whether a query or JSON body holds a NUL character in any text (names or values). */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (!value || typeof value !== 'object' || depth > 32) return false;
  return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v, depth + 1));
}

/** The HTTP server: the app's protocol (every reply a JSON object with status 200), pages, the app. */
export async function buildHttp(ctx: ServerContext, opts: HttpOptions): Promise<FastifyInstance> {
  // With a certificate the same server speaks HTTPS; its routes are the same either way.
  const app = Fastify({
    ...(opts.tls ? { https: opts.tls } : {}),
    logger: false,
    // X-Forwarded-For is believed only from the balancers named in TRUSTED_PROXIES.
    trustProxy: trustProxy(ctx.config.trustedProxies),
    bodyLimit: 256 * 1024,
    // A request that cannot even be read (headers over Node's limit, e.g. a huge query; a broken request
    // line) is answered like every refusal: 200 with a JSON object, not Node's 400/431 page.
    // A path the router cannot read (malformed percent-encoding, a path part over the length limit) is
    // refused like any bad request, without echoing the path.
    frameworkErrors(_err, _request, reply) {
      // No route's hooks run for it: the headers every reply carries are set here.
      (reply as FastifyReply)
        .code(200)
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(anyRouteRefusal(TEXT.badRequest));
    },
    clientErrorHandler(err: NodeJS.ErrnoException, socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) {
        const body = JSON.stringify(anyRouteRefusal(TEXT.badRequest));
        socket.end(
          'HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\n' +
            'X-Content-Type-Options: nosniff\r\n' +
            `Connection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      } else socket.destroy();
    },
  });

  // Replies above a small size go compressed to a client that accepts it (the group list of a large
  // account shrinks some 70 times); files with a copy compressed at publishing are sent as they are.
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    // Quick settings: compressed per request, so the time spent matters more than the last bytes.
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 5 },
  });

  const routes: DeclaredRoute[] = [];
  declared.set(app, routes);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      routes.push({
        method,
        url: route.url,
        query: memberNames(route.schema?.querystring),
        body: memberNames(route.schema?.body),
      });
    }
  });

  // The app sends Content-Type application/json on every request, also with an empty body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    if (text === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new Error('invalid JSON body') as FastifyError;
      err.statusCode = 400;
      done(err, undefined);
    }
  });

  // No text of the protocol may hold a NUL character, which PostgreSQL cannot store in a text column:
  // refused alike on both engines, before any route reads the request.
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.query) || holdsNul(request.body)) {
      throw Object.assign(new Error('NUL character in the request'), { statusCode: 400 });
    }
  });

  // Nothing is cached unless a route says so (the app's hashed files do).
  // No reply is read as another type than it says (a JSON answer as a script or a page).
  const instanceId = ctx.config.instanceId;
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (instanceId) reply.header('X-Instance-Id', instanceId);
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // The query parameter names a route declares; every other name in a logged address is left out.
  const queryNames = (request: FastifyRequest): ReadonlySet<string> => {
    const properties = (request.routeOptions.schema?.querystring as { properties?: object } | undefined)
      ?.properties;
    return new Set(properties ? Object.keys(properties) : []);
  };

  if (ctx.config.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      ctx.log.info('request', {
        method: request.method,
        url: redactUrl(request.url, queryNames(request)),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      });
    });
  }

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const field = request.routeOptions.config?.refusal ?? 'title';
    if (err instanceof SessionRequired) return reply.code(200).send(SESSION_REQUIRED);
    if (err instanceof Refusal) return reply.code(200).send(refusalBody(field, err.text, err.extra));
    if (err.validation || err.statusCode === 400 || err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(200).send(refusalBody(field, TEXT.badRequest));
    }
    if (err.statusCode === 413) return reply.code(200).send(refusalBody(field, TEXT.badRequest));
    // Any other request fault the client made (a file asked for past its end, or under a condition it
    // does not meet): answered with its own status and headers, e.g. 416 with the file's length.
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
      const { headers } = err as FastifyError & { headers?: Record<string, string> };
      return reply
        .code(err.statusCode)
        .headers(headers ?? {})
        .send(refusalBody(field, TEXT.badRequest));
    }
    ctx.log.error('request failed', {
      method: request.method,
      url: redactUrl(request.url, queryNames(request)),
      ...errorFields(err),
    });
    return reply.code(200).send(refusalBody(field, TEXT.serverError));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ success: false, title: '页面不存在' }));

  // For the balancer, not the app: 200 while this instance can serve, 503 while it cannot.
  const readiness =
    opts.readiness ??
    new Readiness({
      db: ctx.db,
      linked: () => ctx.devices.linked(),
      instanceId,
      databaseTimeoutMs: ctx.config.healthDatabaseTimeoutMs,
    });
  app.get(HEALTH_PATH, async (_request, reply) => {
    const { status, body } = await readiness.check();
    return reply.code(status).send(body);
  });

  for (const plugin of publicPlugins) await app.register(async (scope) => plugin(scope, ctx));
  await registerSignedIn(app, ctx, signedInPlugins);
  if (opts.serveApp) await app.register(async (scope) => appRoutes(scope, ctx, opts.pushPort));
  return app;
}

/** The HTTP server as a part of the system: built and listening from start to stop. */
export class HttpServer implements Part {
  readonly name = 'http';
  private server?: FastifyInstance;

  constructor(
    private readonly ctx: ServerContext,
    private readonly opts: HttpOptions & { port: number; host: string },
  ) {}

  /** the routes (for app.inject, too); there once the server has started */
  get app(): FastifyInstance {
    if (!this.server) throw new Error('the HTTP server has not started');
    return this.server;
  }

  /** the bound port (the configured one, or the one picked for port 0) */
  get port(): number {
    return (this.app.server.address() as AddressInfo).port;
  }

  async start(): Promise<void> {
    this.server = await buildHttp(this.ctx, this.opts);
    await this.server.listen({ port: this.opts.port, host: this.opts.host });
  }

  async stop(): Promise<void> {
    await this.server?.close();
  }
}
