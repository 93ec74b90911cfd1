import type { FastifyInstance } from 'fastify';
import { findHolding, type ServerContext } from '../context';
import { publicOrigin } from './origin';
import { APP_PAGES, type PageEntry, TYPE_PAGES } from './pages';
import { fields } from './replies';

export const PAGE_TEXT = {
  noPage: '暂无该说明页面',
  noDevice: '设备不存在',
};

/** The instructions and help pages, and the two requests that name them. */
export async function pageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  for (const entry of [...Object.values(TYPE_PAGES), ...Object.values(APP_PAGES)]) {
    app.get(entry.path, async (_request, reply) => reply.type('text/html; charset=utf-8').send(entry.html));
  }

  const answer = (origin: string, entry: PageEntry | undefined, missing: string) =>
    entry
      ? { success: true, equipmentTypeInfo: entry.title, specificationUrl: origin + entry.path }
      : { success: false, title: missing };

  app.get<{ Querystring: { type: string } }>(
    '/api/user/App/getSpecificationUrl',
    { config: { refusal: 'title' }, schema: { querystring: fields(['type'], {}, 20) } },
    async (request) => {
      await ctx.requireUser(request);
      const type = request.query.type.trim();
      const entry = Object.hasOwn(APP_PAGES, type) ? APP_PAGES[type] : undefined;
      return answer(publicOrigin(request, ctx.config), entry, PAGE_TEXT.noPage);
    },
  );

  app.get<{ Querystring: { userEquipmentId: string } }>(
    '/api/user/device/getSpecificationUrl',
    { config: { refusal: 'title' }, schema: { querystring: fields(['userEquipmentId'], {}, 40) } },
    async (request) => {
      const user = await ctx.requireUser(request);
      const holding = await findHolding(ctx.db, user.id, request.query.userEquipmentId);
      if (!holding) return { success: false, title: PAGE_TEXT.noDevice };
      return answer(publicOrigin(request, ctx.config), TYPE_PAGES[holding.deviceType], PAGE_TEXT.noPage);
    },
  );
}
