// The scheduler of one server instance: the job runner over the shared database, started with the system.
import { MESSAGE_TYPE, type TimersChangedFrame } from '../../../protocol/frames';
import type { ServerContext } from '../context';
import { errorFields } from '../log';
import { type JobRun, JobRunner } from './runner';
import { scheduleDb } from './tables';

/** The frame that tells a user's apps that the timer list changed. */
export const TIMERS_CHANGED_FRAME: TimersChangedFrame = { messageType: MESSAGE_TYPE.timersChanged };

/**
 * After a start the first pass waits this long, so that devices can reconnect before runs that were missed
 * while the server was down (and are less than a minute late) are made up.
 */
export const START_GRACE_MS = 3000;

const runners = new WeakMap<ServerContext, JobRunner>();
const observers = new WeakMap<ServerContext, Set<(run: JobRun) => void>>();

/** Calls `fn` after each job this instance runs (for measurements); resolves the function that stops it. */
export function onJobRun(ctx: ServerContext, fn: (run: JobRun) => void): () => void {
  let set = observers.get(ctx);
  if (!set) {
    set = new Set();
    observers.set(ctx, set);
  }
  set.add(fn);
  return () => set.delete(fn);
}

/** Starts the job runner of this instance; resolves the function that stops it. */
export function startScheduler(ctx: ServerContext): () => Promise<void> {
  const running = runners.get(ctx);
  if (running) return () => running.stop();
  const runner = new JobRunner({
    db: scheduleDb(ctx.db),
    clock: ctx.clock,
    zone: ctx.config.timeZone,
    switchOutput: async (deviceId, command) => {
      if (!(await ctx.devices.switchOutput(deviceId, command))) {
        ctx.log.warn('scheduled switch not delivered', { deviceId, keyIndex: command.keyIndex });
      }
    },
    timersChanged: (userId) => ctx.hub.notifyUser(userId, TIMERS_CHANGED_FRAME),
    onRun: (run) => {
      for (const fn of observers.get(ctx) ?? []) fn(run);
    },
    onError: (error) => ctx.log.error('scheduler pass failed', errorFields(error)),
  });
  runners.set(ctx, runner);
  runner.start(START_GRACE_MS);
  return () => runner.stop();
}

/** Makes this instance's runner look at the jobs now (a request added or changed one). */
export function wakeScheduler(ctx: ServerContext): void {
  runners.get(ctx)?.wake();
}
