import type { FastifyInstance } from 'fastify';
import { resolveSession, tokenOf } from '../accounts/sessions';
import { type ServerContext, SessionRequired, type SessionUser } from '../context';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route sends the group list: the session is read with the list's versions */
    listVersions?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in user: set by the signed-in scope's hook, so read only by the routes of that scope. */
    user: SessionUser;
  }
}

/** A feature's routes, registered in a scope of their own. */
export type RoutePlugin = (app: FastifyInstance, ctx: ServerContext) => Promise<void>;

/**
 * Registers the plugins in one encapsulated scope in which every request needs a signed-in user: the hook
 * resolves the token header once and sets request.user, or the request is answered {"code":407}. It runs
 * after validation, so a request that cannot be read is refused as such, signed in or not.
 */
export async function registerSignedIn(app: FastifyInstance, ctx: ServerContext, plugins: RoutePlugin[]) {
  await app.register(async (scope) => {
    scope.decorateRequest('user', null as unknown as SessionUser);
    scope.addHook('preHandler', async (request) => {
      const user = await resolveSession(ctx.db, tokenOf(request.headers), ctx.clock, {
        listVersions: request.routeOptions.config.listVersions === true,
      });
      if (!user) throw new SessionRequired();
      request.user = user;
    });
    for (const plugin of plugins) await scope.register(async (feature) => plugin(feature, ctx));
  });
}
