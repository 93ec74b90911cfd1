/*
 * Runs a hub on its own, with stubs for sessions and devices, and holds its session lookups at a
 * gate while one client sends 1000 logins. The lookups counted after the release show how many
 * frames were kept.
 */
import { afterAll, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import type { Db } from '../src/db/index';
import { silentLogger } from '../src/log';
import { PushHub } from '../src/push/hub';
import { idleDeviceLink, PushClient, sleep } from './system.testkit';

// A client that floods the hub gets only a bounded number of frames queued; the rest are dropped.
let calls = 0;
let release: () => void = () => {};
const gate = new Promise<void>((r) => {
  release = r;
});
const hub = new PushHub({
  port: 0,
  host: '127.0.0.1',
  db: undefined as unknown as Db,
  clock: { now: () => Date.now() },
  log: silentLogger,
  limits: loadConfig({}).push,
  async resolveSession() {
    calls++;
    await gate;
    return undefined;
  },
  liveSessions: async () => new Set(),
  devices: () => idleDeviceLink,
});

afterAll(() => hub.stop());

it('queues at most 256 frames of one connection and stays usable', async () => {
  await hub.start();
  const c = await PushClient.open(`ws://127.0.0.1:${hub.port}`);
  for (let i = 0; i < 1000; i++) c.send({ messageType: 'login', token: `t${i}` });
  // The frames must arrive while the gate is shut; released earlier, the queue would drain and
  // make room for more than 256.
  await sleep(200);
  release();
  await sleep(100);
  expect(calls).toBeLessThanOrEqual(256);
  // The lower bound rules out a hub that passes by dropping nearly everything.
  expect(calls).toBeGreaterThan(200);
  await c.probe();
  c.close();
});
