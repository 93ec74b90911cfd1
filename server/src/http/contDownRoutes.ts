/*
 * Reads, starts and deletes the countdown of a device for the signed-in user. Handlers first await
 * requireHolding and then work with the ids of the holding it returns, so a rejection there stops
 * the request before any job is touched. Unusable input is thrown as a Refusal, while a device
 * without a countdown gets a normal reply with success false.
 */
import type { FastifyInstance } from 'fastify';
import type { ContDownDeleteReply, ContDownReply, ContDownStartReply } from '../../../protocol/replies';
import { Refusal, type ServerContext } from '../context';
import { requireHolding } from '../devices/holdings';
import { countdownOf, deleteCountdown, replaceCountdown } from '../scheduler/jobs';
import { parseCodes, parseDuration } from '../scheduler/schedule';
import { queryOf } from './replies';

export const CONTDOWN_TEXT = {
  started: '延时器已启动',
  deleted: '延时器已删除',
  none: '该设备没有延时器',
};

/** The countdown job of a device the signed-in user holds: one per device. */
export async function contDownRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  app.get<{ Querystring: { deviceId: string } }>(
    '/api/user/contDown/getContDown',
    queryOf(['deviceId']),
    async (request): Promise<ContDownReply> => {
      const { user } = request;
      const holding = await requireHolding(db, user.id, request.query.deviceId);
      // The end itself counts as passed: with run_at 5000, a request at 4999 sees the job and one
      // at 5000 is told there is none. Nothing is deleted here.
      const job = await countdownOf(db, holding.deviceId);
      // A job whose end has passed is about to run or was missed: the device has no job to show.
      if (!job || Number(job.run_at) <= ctx.clock.now()) return { success: false, title: CONTDOWN_TEXT.none };
      return { success: true, cron: job.cron, jobParams: job.job_params };
    },
  );

  app.get<{ Querystring: { deviceId: string; time: string; openArrays: string; closeArrays: string } }>(
    '/api/user/contDown/updataContDown',
    queryOf(['deviceId', 'time', 'openArrays', 'closeArrays']),
    async (request): Promise<ContDownStartReply> => {
      const { user } = request;
      const q = request.query;
      const holding = await requireHolding(db, user.id, q.deviceId);
      // Duration and codes are both parsed before replaceCountdown, so a refused request leaves an
      // existing countdown as it was.
      const duration = parseDuration(q.time);
      if (!duration.ok) throw new Refusal(duration.title);
      // The device type comes from the holding, not from the query, so the caller cannot choose
      // which type the codes are parsed for.
      const codes = parseCodes(q.openArrays, q.closeArrays, holding.deviceType);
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
      // Must follow the awaited replacement: woken earlier, the scheduler could look before the
      // new job is stored.
      ctx.scheduler.wake();
      return { success: true, cron: end.cron, title: CONTDOWN_TEXT.started };
    },
  );

  app.get<{ Querystring: { deviceId: string } }>(
    '/api/user/contDown/delectContDown',
    queryOf(['deviceId']),
    async (request): Promise<ContDownDeleteReply> => {
      const { user } = request;
      const holding = await requireHolding(db, user.id, request.query.deviceId);
      // A falsy result means there was nothing to delete, so repeating a delete answers 404 in the
      // body's code field and does not throw.
      if (!(await deleteCountdown(db, holding.deviceId))) {
        return { success: false, code: 404, title: CONTDOWN_TEXT.none };
      }
      return { success: true, code: 200, title: CONTDOWN_TEXT.deleted };
    },
  );
}
