/*
 * Serves a user's timers over GET: listing, adding, changing, deleting, and pausing or resuming.
 * For an add or a change, readTimer turns the query into a target, a schedule and key codes, which
 * the functions of scheduler/jobs then store. A write that succeeded ends in changed(), which
 * notifies the user through the hub and wakes the scheduler. The handlers read request.user, so
 * the plugin has to be registered through registerSignedIn, whose hook sets it.
 */
import type { FastifyInstance } from 'fastify';
import type { TimerChangeReply, TimersReply } from '../../../protocol/replies';
import type { TimerRequest } from '../../../protocol/schedule';
import { parseId, Refusal, type ServerContext } from '../context';
import { requireHolding } from '../devices/holdings';
import { TIMERS_CHANGED_FRAME } from '../scheduler/index';
import {
  deleteTimer,
  insertTimerWithin,
  setTimerOpen,
  type TimerTarget,
  timersOfUser,
  updateTimer,
} from '../scheduler/jobs';
import { parseCodes, type Result, timerSchedule } from '../scheduler/schedule';
import { queryOf, TEXT } from './replies';

export const TIMER_TEXT = {
  added: '定时器添加成功',
  changed: '定时器更改成功',
  deleted: '定时器已删除',
  paused: '定时器已暂停',
  resumed: '定时器已恢复',
  noTimer: '定时器不存在',
  full: (max: number) => `每个设备最多设置${max}个定时器，请先删除不用的定时器`,
};

type TimerQuery = TimerRequest;
/**
 * The element type rejects a misspelt name but not a missing one: a field added to TimerRequest
 * has to be added here too, for both the add and the change route.
 */
const TIMER_FIELDS: (keyof TimerRequest)[] = ['clientId', 'time', 'date', 'week', 'openAttrs', 'closeAttrs'];

/**
 * Unwraps a checked result. The throw ends the whole handler, so a schedule or code that fails its
 * check never reaches a write.
 */
function accepted<T>(r: Result<T>): T {
  if (!r.ok) throw new Refusal(r.title);
  return r.value;
}

/** The five timer operations of the signed-in user. */
export async function timerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  // Call it only once the write has resolved, so that whoever reacts by reading the timers finds
  // the new state.
  const changed = (userId: number) => {
    ctx.hub.notifyUser(userId, TIMERS_CHANGED_FRAME);
    ctx.scheduler.wake();
  };

  /** Reads and checks a timer request; refuses with the reason. */
  const readTimer = async (userId: number, q: TimerQuery) => {
    // The holding comes first because its device type decides how the codes are parsed, and its
    // ids make up the target.
    const holding = await requireHolding(db, userId, q.clientId);
    const schedule = accepted(timerSchedule(q, ctx.clock.now(), ctx.config.timeZone));
    const codes = accepted(parseCodes(q.openAttrs, q.closeAttrs, holding.deviceType));
    const target: TimerTarget = { userId, holdingId: holding.id, deviceId: holding.deviceId };
    return { target, schedule, codes };
  };

  app.get('/api/user/timer/getTimers', async (request): Promise<TimersReply> => {
    return { success: true, data: await timersOfUser(db, request.user.id) };
  });

  app.get<{ Querystring: TimerQuery }>(
    '/api/user/timer/addTimer',
    queryOf(TIMER_FIELDS),
    async (request): Promise<TimerChangeReply> => {
      const { user } = request;
      const t = await readTimer(user.id, request.query);
      const max = ctx.config.maxTimersPerDevice;
      const { clock, config, dialect } = ctx;
      const id = await insertTimerWithin(
        db,
        dialect,
        max,
        t.target,
        t.schedule,
        t.codes,
        clock.now(),
        config.timeZone,
      );
      // No count is taken here: the limit goes along with the insert, and an undefined id means
      // that no timer was added because the device already has max of them.
      if (id === undefined) throw new Refusal(TIMER_TEXT.full(max));
      changed(user.id);
      return { success: true, code: 200, title: TIMER_TEXT.added };
    },
  );

  app.get<{ Querystring: TimerQuery & { timerId: string } }>(
    '/api/user/timer/updataTimer',
    queryOf(['timerId', ...TIMER_FIELDS]),
    async (request): Promise<TimerChangeReply> => {
      const { user } = request;
      const timerId = parseId(request.query.timerId);
      // Tested before readTimer, so an unreadable id gets this answer even when other fields are
      // wrong as well.
      if (Number.isNaN(timerId)) throw new Refusal(TIMER_TEXT.noTimer);
      const t = await readTimer(user.id, request.query);
      const done = await updateTimer(
        db,
        timerId,
        t.target,
        t.schedule,
        t.codes,
        ctx.clock.now(),
        ctx.config.timeZone,
      );
      if (!done) throw new Refusal(TIMER_TEXT.noTimer);
      changed(user.id);
      return { success: true, code: 200, title: TIMER_TEXT.changed };
    },
  );

  app.get<{ Querystring: { timerId: string } }>(
    '/api/user/timer/deleteTimer',
    queryOf(['timerId']),
    async (request): Promise<TimerChangeReply> => {
      const { user } = request;
      const timerId = parseId(request.query.timerId);
      // The NaN test short-circuits, so deleteTimer only ever gets a real number.
      if (Number.isNaN(timerId) || !(await deleteTimer(db, user.id, timerId))) {
        // Returned, not thrown as in the other routes: the 404 is a field of the reply body, and
        // no HTTP status is set here.
        return { success: false, code: 404, title: TIMER_TEXT.noTimer };
      }
      changed(user.id);
      return { success: true, code: 200, title: TIMER_TEXT.deleted };
    },
  );

  app.get<{ Querystring: { isopen: string; timerId: string } }>(
    '/api/user/timer/updataIsopen',
    queryOf(['isopen', 'timerId']),
    async (request): Promise<TimerChangeReply> => {
      const { user } = request;
      const { isopen } = request.query;
      // Only the two exact words pass. Without this test "1" or "TRUE" would compare unequal to
      // 'true' below and pause the timer.
      if (isopen !== 'true' && isopen !== 'false') throw new Refusal(TEXT.badRequest);
      const timerId = parseId(request.query.timerId);
      if (Number.isNaN(timerId) || !(await setTimerOpen(db, user.id, timerId, isopen === 'true'))) {
        throw new Refusal(TIMER_TEXT.noTimer);
      }
      changed(user.id);
      return { success: true, code: 200, title: isopen === 'true' ? TIMER_TEXT.resumed : TIMER_TEXT.paused };
    },
  );
}
