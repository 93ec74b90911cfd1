/*
 * Answers one page of a device's history, bounded by an optional cursor from the client and by the
 * retention. The next cursor in a reply is the text to send as before in the following request.
 */
import type { FastifyInstance } from 'fastify';
import type { DeviceRecordsReply } from '../../../protocol/replies';
import { Refusal, type ServerContext } from '../context';
import { requireHolding } from '../devices/holdings';
import { historyPage, readCursor, writeCursor } from '../history/query';
import { retentionStart } from '../history/writer';

export const HISTORY_TEXT = { badCursor: '记录位置不正确，请刷新后重试' };

/** A device's history, a page at a time, as the holder who asks may see it. */
export async function historyRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<{ Querystring: { deviceId: string; before?: string } }>(
    '/api/user/device/getDeviceRecords',
    {
      config: { refusal: 'title' },
      schema: {
        querystring: {
          type: 'object',
          required: ['deviceId'],
          properties: {
            deviceId: { type: 'string', maxLength: 32 },
            before: { type: 'string', maxLength: 40 },
          },
        },
      },
    },
    async (request): Promise<DeviceRecordsReply> => {
      const holding = await requireHolding(ctx.db, request.user.id, request.query.deviceId, {
        records: [],
        next: null,
      });
      const text = request.query.before;
      // An empty before counts as absent and gives the first page; other text that readCursor
      // cannot read is refused, not treated as a fresh start.
      const before = text ? readCursor(text) : undefined;
      if (text && !before) throw new Refusal(HISTORY_TEXT.badCursor, { records: [], next: null });
      // The limit is computed per request, so entries past the retention stay hidden even before a
      // purge removes them.
      const page = await historyPage(ctx.db, holding, {
        before,
        since: retentionStart(ctx.clock.now(), ctx.config.history),
      });
      // A null next passes through unencoded.
      return { success: true, records: page.records, next: page.next && writeCursor(page.next) };
    },
  );
}
