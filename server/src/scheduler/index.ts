// The scheduler of one server instance: the job runner over the shared database, a part of the system.
import { MESSAGE_TYPE, type TimersChangedFrame } from '../../../protocol/frames';
import type { DeviceReleaseHook, HoldingReleaseHook, JobRun, SchedulerApi, ServerContext } from '../context';
import type { Part } from '../lifecycle';
import { errorFields } from '../log';
import { removeDeviceJobs, removeHoldingJobs } from './jobs';
import { JobRunner } from './runner';

/** The frame that tells a user's apps that the timer list changed. */
export const TIMERS_CHANGED_FRAME: TimersChangedFrame = { messageType: MESSAGE_TYPE.timersChanged };

type SchedulerDeps = Omit<ServerContext, 'scheduler'>;

/**
 * Runs the stored timers and countdowns. While started, it also clears a device's jobs when the device
 * leaves an account (its release hooks), telling the users whose timers went once the delete is committed.
 */
export class Scheduler implements SchedulerApi, Part {
  readonly name = 'scheduler';
  private readonly runner: JobRunner;
  private readonly observers = new Set<(run: JobRun) => void>();

  // An owner's delete releases the device from every account: its timers and countdown go with it.
  private readonly deviceReleased: DeviceReleaseHook = async (trx, deviceId, afterCommit) => {
    const users = await removeDeviceJobs(trx, deviceId);
    afterCommit(() => {
      for (const userId of users) this.ctx.hub.notifyUser(userId, TIMERS_CHANGED_FRAME);
    });
  };

  // A holder's own delete: that holding's timers and the countdown it started go.
  private readonly holdingReleased: HoldingReleaseHook = async (trx, holding, afterCommit) => {
    if (await removeHoldingJobs(trx, holding.id)) {
      afterCommit(() => this.ctx.hub.notifyUser(holding.userId, TIMERS_CHANGED_FRAME));
    }
  };

  /** `jobsDb`: the handle its claims go through (see DatabaseConnection.jobsDb) */
  constructor(
    private readonly ctx: SchedulerDeps,
    jobsDb = ctx.db,
  ) {
    this.runner = new JobRunner({
      db: jobsDb,
      dialect: ctx.dialect,
      clock: ctx.clock,
      zone: ctx.config.timeZone,
      pollMs: ctx.config.schedulerPollMs,
      switchOutput: async (deviceId, command) => {
        const delivered = await ctx.devices.switchOutput(deviceId, command);
        if (!delivered)
          ctx.log.warn('scheduled switch not delivered', { deviceId, keyIndex: command.keyIndex });
        return delivered;
      },
      canSwitch: () => ctx.devices.linked(),
      timersChanged: (userId) => ctx.hub.notifyUser(userId, TIMERS_CHANGED_FRAME),
      onRun: (run) => {
        for (const fn of this.observers) fn(run);
      },
      onError: (error) => ctx.log.error('scheduler pass failed', errorFields(error)),
    });
  }

  async start(): Promise<void> {
    this.ctx.deviceReleaseHooks.push(this.deviceReleased);
    this.ctx.holdingReleaseHooks.push(this.holdingReleased);
    this.runner.start(this.ctx.config.schedulerStartGraceMs);
  }

  async stop(): Promise<void> {
    remove(this.ctx.deviceReleaseHooks, this.deviceReleased);
    remove(this.ctx.holdingReleaseHooks, this.holdingReleased);
    await this.runner.stop();
  }

  wake(): void {
    this.runner.wake();
  }

  onRun(fn: (run: JobRun) => void): () => void {
    this.observers.add(fn);
    return () => this.observers.delete(fn);
  }
}

function remove<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}
