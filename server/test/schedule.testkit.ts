import type { ServerContext } from '../src/context';
import { addHolding, registerDevice } from '../src/devices/registry';
import { firstGroupOf, type TestClient } from './system.testkit';

/** Wednesday 2026-12-23 10:00:00 in Shanghai, the time zone the schedule tests run in. */
export const T0 = Date.parse('2026-12-23T02:00:00Z');
export const SCHEDULE_ENV = { DEMO_PASSWORD: 'demo-pass', TIME_ZONE: 'Asia/Shanghai' };

/** A weekly timer on Monday and Wednesday at 07:05 that opens switch 1 and closes switch 2. */
export const WEEKLY = {
  time: '7:5',
  date: '',
  week: 'false,true,false,true,false,false,false',
  openAttrs: '1',
  closeAttrs: '2',
};

type Server = TestClient & { ctx: ServerContext };

export interface ScheduleFixture {
  t: Server;
  demo: string;
  other: string;
  lamp: number;
  otherLamp: number;
  setUp(t: Server): Promise<void>;
  holdingNamed(token: string, name: string): Promise<number>;
  firstGroupOf(userName: string): Promise<{ user: { id: number }; group: { id: number } }>;
  timers(token?: string): Promise<any>;
  cd(path: string, q: Record<string, unknown>, token?: string): Promise<any>;
  add(fields: Record<string, unknown>, token?: string): Promise<any>;
}

/**
 * The accounts and devices the schedule tests work on, and their requests. `setUp` signs in the demo
 * account, makes a second account with a two-way device of its own, and finds the demo's detection switch.
 */
export function scheduleFixture(): ScheduleFixture {
  const f: ScheduleFixture = {
    t: undefined as unknown as Server,
    /** the demo account's token */
    demo: '',
    /** a second account's token */
    other: '',
    /** the demo's two-way device with two steady switches */
    lamp: 0,
    /** a holding of the second account */
    otherLamp: 0,

    async setUp(t: Server) {
      f.t = t;
      f.demo = (await t.post('/login', { userName: '13800000000', userPassword: 'demo-pass' })).token;
      f.other = await t.account('13911112222');
      f.lamp = await f.holdingNamed(f.demo, '车间检测开关');
      // The second account gets a device of its own through the registry, as an add would.
      const { user, group } = await f.firstGroupOf('13911112222');
      const device = await registerDevice(t.ctx.db, {
        clientId: '869999000000201',
        key: 'k',
        type: 2,
        defaultName: '别人的',
        now: T0,
      });
      f.otherLamp = await addHolding(t.ctx.db, {
        userId: user.id,
        deviceId: device,
        groupId: group.id,
        name: '别人的',
        isOwner: true,
        canConfig: true,
        notify: false,
        sharedBy: null,
        now: T0,
      });
    },

    async holdingNamed(token: string, name: string): Promise<number> {
      const groups = (await f.t.get('/api/user/deviceGroup/get', {}, token)).data;
      for (const g of groups) for (const d of g.devices) if (d.deviceName === name) return d.deviceId;
      throw new Error(`no device named ${name}`);
    },

    firstGroupOf: (userName: string) => firstGroupOf(f.t, userName),

    timers: async (token = f.demo) => (await f.t.get('/api/user/timer/getTimers', {}, token)).data,
    cd: (path: string, q: Record<string, unknown>, token = f.demo) =>
      f.t.get(`/api/user/contDown/${path}`, q, token),
    add: (fields: Record<string, unknown>, token = f.demo) =>
      f.t.get('/api/user/timer/addTimer', { clientId: f.lamp, ...WEEKLY, ...fields }, token),
  };
  return f;
}
