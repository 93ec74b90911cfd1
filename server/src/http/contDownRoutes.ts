import type { FastifyInstance } from 'fastify';
import { findHolding, Refusal, type ServerContext } from '../context';
import { wakeScheduler } from '../scheduler/index';
import { countdownOf, deleteCountdown, replaceCountdown } from '../scheduler/jobs';
import { parseCodes, parseDuration } from '../scheduler/schedule';
import { DEVICE_TEXT } from './deviceRoutes';
import { fields } from './replies';

export const CONTDOWN_TEXT = {
  started: '延时器已启动',
  deleted: '延时器已删除',
  none: '该设备没有延时器',
};

/** The countdown job of a device the signed-in user holds: one per device. */
export async function contDownRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const holdingOf = async (userId: number, id: unknown) => {
    const h = await findHolding(db, userId, id);
    if (!h) throw new Refusal(DEVICE_TEXT.noDevice);
    return h;
  };
  const opts = (names: string[]) => ({
    config: { refusal: 'title' as const },
    schema: { querystring: fields(names) },
  });

  app.get<{ Querystring: { deviceId: string } }>(
    '/api/user/contDown/getContDown',
    opts(['deviceId']),
    async (request) => {
      const user = await ctx.requireUser(request);
      const holding = await holdingOf(user.id, request.query.deviceId);
      const job = await countdownOf(db, holding.deviceId);
      // A job whose end has passed is about to run or was missed: the device has no job to show.
      if (!job || Number(job.run_at) <= ctx.clock.now()) return { success: false, title: CONTDOWN_TEXT.none };
      return { success: true, cron: job.cron, jobParams: job.job_params };
    },
  );

  app.get<{ Querystring: { deviceId: string; time: string; openArrays: string; closeArrays: string } }>(
    '/api/user/contDown/updataContDown',
    opts(['deviceId', 'time', 'openArrays', 'closeArrays']),
    async (request) => {
      const user = await ctx.requireUser(request);
      const q = request.query;
      const holding = await holdingOf(user.id, q.deviceId);
      const duration = parseDuration(q.time);
      if (!duration.ok) throw new Refusal(duration.title);
      const codes = parseCodes(q.openArrays, q.closeArrays);
      if (!codes.ok) throw new Refusal(codes.title);
      const target = { userId: user.id, holdingId: holding.id, deviceId: holding.deviceId };
      const end = await replaceCountdown(
        db,
        target,
        duration.value,
        codes.value,
        ctx.clock.now(),
        ctx.config.timeZone,
      );
      wakeScheduler(ctx);
      return { success: true, cron: end.cron, title: CONTDOWN_TEXT.started };
    },
  );

  app.get<{ Querystring: { deviceId: string } }>(
    '/api/user/contDown/delectContDown',
    opts(['deviceId']),
    async (request) => {
      const user = await ctx.requireUser(request);
      const holding = await holdingOf(user.id, request.query.deviceId);
      if (!(await deleteCountdown(db, holding.deviceId))) {
        return { success: false, code: 404, title: CONTDOWN_TEXT.none };
      }
      return { success: true, code: 200, title: CONTDOWN_TEXT.deleted };
    },
  );
}
