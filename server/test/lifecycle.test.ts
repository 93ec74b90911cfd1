import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import type { ServerContext } from '../src/context';
import { openDb } from '../src/db/index';
import { buildHttp } from '../src/http/index';
import { type Part, startParts } from '../src/lifecycle';
import type { Logger } from '../src/log';
import { Scheduler } from '../src/scheduler/index';

/** A part that writes what happens to it into `events`, and fails where told. */
function part(name: string, events: string[], fails: { start?: boolean; stop?: boolean } = {}): Part {
  return {
    name,
    async start() {
      events.push(`start ${name}`);
      if (fails.start) throw new Error(`${name} did not start`);
    },
    async stop() {
      events.push(`stop ${name}`);
      if (fails.stop) throw new Error(`${name} did not stop`);
    },
  };
}

function recordingLog() {
  const warnings: Record<string, unknown>[] = [];
  const log: Logger = { info() {}, error() {}, warn: (_m, fields) => warnings.push(fields ?? {}) };
  return { log, warnings };
}

describe('the parts of the system', () => {
  it('start in list order and stop in reverse, each once', async () => {
    const events: string[] = [];
    const stop = await startParts(
      [part('a', events), part('b', events), part('c', events)],
      recordingLog().log,
    );
    expect(events).toEqual(['start a', 'start b', 'start c']);
    await stop();
    await stop();
    expect(events.slice(3)).toEqual(['stop c', 'stop b', 'stop a']);
  });

  it('a part that fails to start is stopped with those before it, the rest never start', async () => {
    const events: string[] = [];
    const parts = [part('a', events), part('b', events, { start: true }), part('c', events)];
    await expect(startParts(parts, recordingLog().log)).rejects.toThrow('b did not start');
    expect(events).toEqual(['start a', 'start b', 'stop b', 'stop a']);
  });

  it('a part that fails to stop is logged by name and the others still stop', async () => {
    const events: string[] = [];
    const { log, warnings } = recordingLog();
    const stop = await startParts([part('a', events), part('b', events, { stop: true })], log);
    await stop();
    expect(events.slice(2)).toEqual(['stop b', 'stop a']);
    expect(warnings).toMatchObject([{ part: 'b', error: 'b did not stop' }]);
  });
});

describe('the scheduler as a part', () => {
  it('holds its release hooks from start to stop, however often the routes are built', async () => {
    const { db, dialect, close } = await openDb({});
    const base: Omit<ServerContext, 'scheduler'> = {
      db,
      dialect,
      config: loadConfig({ DATA_DIR: '/nonexistent' }),
      clock: { now: () => Date.now() },
      log: recordingLog().log,
      hub: { notifyUser() {}, async notifyDeviceHolders() {}, async notifyHolder() {}, unbindSession() {} },
      devices: {
        switchOutput: async () => false,
        pushConfig: async () => {},
        linked: () => true,
        reachable: () => true,
        reachesAll: () => true,
      },
      deviceReleaseHooks: [],
      holdingReleaseHooks: [],
      sharedSettingsChangeHooks: [],
      sms: { async send() {} },
      history: { record() {} },
      notices: { vapidPublicKey: () => '' },
    };
    const scheduler = new Scheduler(base);
    const ctx: ServerContext = { ...base, scheduler };
    const hooks = () => [ctx.deviceReleaseHooks.length, ctx.holdingReleaseHooks.length];
    try {
      expect(hooks()).toEqual([0, 0]);
      await scheduler.start();
      expect(hooks()).toEqual([1, 1]);
      for (let i = 0; i < 2; i++) await (await buildHttp(ctx, { pushPort: () => 0 })).close();
      expect(hooks()).toEqual([1, 1]);
      await scheduler.stop();
      expect(hooks()).toEqual([0, 0]);
    } finally {
      await close();
    }
  });
});
