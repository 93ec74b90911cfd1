/*
 * Serves the fixed HTML pages and tells a signed-in user the address of the one to open. Both
 * plugins read the same two tables, so a link handed out has a route behind it. The pages are
 * registered as public routes, while the link requests need a session.
 */
import type { FastifyInstance } from 'fastify';
import type { SpecificationReply } from '../../../protocol/replies';
import type { ServerContext } from '../context';
import { findHolding, NO_DEVICE_TEXT } from '../devices/holdings';
import { PAGE_POLICY, policyHeader } from './contentPolicy';
import { publicOrigin } from './origin';
import { APP_PAGES, type PageEntry, TYPE_PAGES } from './pages';
import { queryOf } from './replies';

export const PAGE_TEXT = {
  noPage: '暂无该说明页面',
};

/** The instructions and help pages themselves: shown in the app's frame only. */
export async function pageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // A new table entry is served without a change here. Paths must differ across both tables, as
  // Fastify throws on a duplicate route.
  for (const entry of [...Object.values(TYPE_PAGES), ...Object.values(APP_PAGES)]) {
    // The policy is built per request because the origin can depend on the Host header.
    app.get(entry.path, async (request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header(
          'Content-Security-Policy',
          policyHeader(PAGE_POLICY, { origin: publicOrigin(request, ctx.config) }),
        )
        .header('X-Frame-Options', 'SAMEORIGIN')
        .send(entry.html),
    );
  }
}

/** The two requests of the signed-in user that name a page. */
export async function pageLinkRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const answer = (origin: string, entry: PageEntry | undefined, missing: string): SpecificationReply =>
    entry
      ? { success: true, equipmentTypeInfo: entry.title, specificationUrl: origin + entry.path }
      : { success: false, title: missing };

  app.get<{ Querystring: { type: string } }>(
    '/api/user/App/getSpecificationUrl',
    queryOf(['type'], { maxLength: 20 }),
    async (request): Promise<SpecificationReply> => {
      const type = request.query.type.trim();
      // Own keys only: ' -1 ' is trimmed and finds the help page, while 'constructor' finds
      // nothing instead of an inherited member.
      const entry = Object.hasOwn(APP_PAGES, type) ? APP_PAGES[type] : undefined;
      return answer(publicOrigin(request, ctx.config), entry, PAGE_TEXT.noPage);
    },
  );

  app.get<{ Querystring: { userEquipmentId: string } }>(
    '/api/user/device/getSpecificationUrl',
    queryOf(['userEquipmentId'], { maxLength: 40 }),
    async (request): Promise<SpecificationReply> => {
      const holding = await findHolding(ctx.db, request.user.id, request.query.userEquipmentId);
      if (!holding) return { success: false, title: NO_DEVICE_TEXT };
      // A held device whose type has no entry, such as 3, gets the no-page text.
      return answer(publicOrigin(request, ctx.config), TYPE_PAGES[holding.deviceType], PAGE_TEXT.noPage);
    },
  );
}
