/*
 * Runs the refetch watcher against a real HTTP server, a real push server and a real store, and
 * judges it by how many group requests reach the server. Two times are moved by hand: `timers`
 * drives the push channel's retry, and `clock` is what the watcher reads to measure how long the
 * page was hidden. Each test starts with an open channel and a visible page, then cuts the
 * connection, hides the page, or does both.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { HttpClientImpl } from '../net/HttpClient';
import { PushChannel } from '../net/PushChannel';
import {
  eventually,
  ManualTimers,
  routes,
  startHttpServer,
  startPushServer,
  wsSocket,
} from '../net/servers.testkit';
import { EventBus } from '../platform/events';
import { type AppServices, createAppStore } from '../store/AppStore';
import { refetchOnReturn } from './refetchOnReturn';

type Http = Awaited<ReturnType<typeof startHttpServer>>;
type Push = Awaited<ReturnType<typeof startPushServer>>;

/** The page's visibility as a phone reports it when the app goes to the background and back. */
class Visibility extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  set(state: DocumentVisibilityState) {
    // The state is stored before the event goes out, because the watcher's handler runs inside
    // `dispatchEvent` and reads `visibilityState` there.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

let http: Http;
let push: Push;
let timers: ManualTimers;
let channel: PushChannel;
let httpClient: HttpClientImpl;
let clock: number;
let page: Visibility;
let stop: () => void;
let store: ReturnType<typeof createAppStore>;

/**
 * Read from the server's own log, and `http` is replaced before each test, so the count starts at
 * zero every time.
 */
const fetches = () => http.requests.filter((r) => r.url === '/api/user/deviceGroup/get').length;
let served = 0;

beforeEach(async () => {
  served = 0;
  http = await startHttpServer(
    routes({
      '/api/user/deviceGroup/get': () => {
        // The answers differ by turn: the first names the device 第1次 and has it on, the second
        // names it 第2次 and has it off. A test can therefore tell which answer the store holds.
        served++;
        const device = { deviceId: 1, deviceName: `第${served}次`, deviceType: 2, deviceState: served === 1 };
        return { success: true, data: [{ groupId: 1, groupName: '客厅', devices: [device] }] };
      },
    }),
  );
  push = await startPushServer();
  timers = new ManualTimers();
  httpClient = new HttpClientImpl();
  httpClient.token = 'tok';
  channel = new PushChannel({
    url: push.url,
    httpClient,
    createSocket: wsSocket,
    timers,
    toast: () => {},
    events: new EventBus(),
  });
  channel.start();
  await eventually(() => channel.state === 'Open', 'the channel to open');
  clock = 1_000_000;
  page = new Visibility();
  // The cast hides that just these three services exist here; a thunk that reaches for another one
  // finds undefined.
  store = createAppStore({
    services: { httpClient, pushChannel: channel, url: http.url } as unknown as AppServices,
  });
  // Dispatched after the channel is open, so the requests counted later come from what a test
  // does. `now` reads the variable at each call, so moving `clock` needs no new watcher.
  stop = store.dispatch(refetchOnReturn({ doc: page, now: () => clock, hiddenMs: 5000 }));
});

afterEach(async () => {
  stop();
  for (const c of push.clients) c.terminate();
  await push.close();
  await http.close();
});

/** The server goes away and comes back: the channel's next connection signs in again. */
async function reconnect() {
  // Taken before the cut, so the last wait accepts a new connection and not an Open state left
  // from the old one.
  const before = push.connections;
  for (const c of push.clients) c.terminate();
  // The loss must be noticed before the timers are advanced; otherwise the step could pass before
  // there is a retry for it to set off.
  await eventually(() => channel.state === 'Waiting', 'the channel to notice the loss');
  timers.advance(2000);
  await eventually(() => channel.state === 'Open' && push.connections === before + 1, 'the reconnection');
}

it('a reconnection that signs in again fetches the groups once, and the store shows what changed', async () => {
  await reconnect();
  await eventually(() => store.getState().DeviceReducer.deviceInfos !== '', 'the fetch');
  expect(fetches()).toBe(1);
  expect(store.getState().DeviceReducer.deviceInfos).toMatchObject([
    { deviceName: '第1次', deviceState: true },
  ]);
  // The sign-in path fetches without reading the clock, so this jump does not decide the result.
  clock += 10_000;
  await reconnect();
  // The server sees the request before the store has its answer, hence a second wait for the name.
  await eventually(() => fetches() === 2, 'the second fetch');
  await eventually(
    () => (store.getState().DeviceReducer.deviceInfos as { deviceName: string }[])[0].deviceName === '第2次',
    'the second answer in the store',
  );
});

it('a reconnection without a session fetches nothing', async () => {
  httpClient.token = '';
  await reconnect();
  // That nothing happens cannot be waited for, so the test gives a stray request 100 ms of real
  // time to show up.
  await new Promise((r) => setTimeout(r, 100));
  expect(fetches()).toBe(0);
});

it('opened with no network, the first reconnection fetches however soon it comes, and so does each after it', async () => {
  // The first watcher has to go, or both would answer the same sign-in and the counts would be
  // off.
  stop();
  stop = store.dispatch(refetchOnReturn({ doc: page, now: () => clock, hiddenMs: 5000 }));
  await reconnect(); // at once: the home's own fetch never reached the server
  await eventually(() => fetches() === 1, 'the fetch');
  await reconnect();
  await eventually(() => fetches() === 2, 'the fetch after the next reconnection');
});

it.each([
  ['hidden 6 s, connection open', 6000, true, 1],
  ['hidden 4 s', 4000, true, 0],
  ['hidden 6 s, connection lost meanwhile', 6000, false, 0],
])('back in the foreground after %s: %s fetches', async (_what, away, open, want) => {
  // The handler runs at once and notes 1,000,000 as the start, so the clock must move after this
  // call. With 6000 added the absence is 6000, at least the 5000 limit; with 4000 it falls short.
  page.set('hidden');
  clock += away;
  // The timers are not advanced, so the channel stays in Waiting and the return finds no open
  // connection.
  if (!open) {
    for (const c of push.clients) c.terminate();
    await eventually(() => channel.state === 'Waiting', 'the loss');
  }
  page.set('visible');
  await new Promise((r) => setTimeout(r, 100));
  expect(fetches()).toBe(want);
});

it('a phone that slept and lost its connection fetches once: on the sign-in after it is back', async () => {
  page.set('hidden');
  for (const c of push.clients) c.terminate();
  await eventually(() => channel.state === 'Waiting', 'the loss');
  clock += 60_000;
  // Shown again while the channel still waits, so the foreground check declines and the later
  // sign-in makes the one fetch. With the connection restored first, both paths would fetch.
  page.set('visible');
  timers.advance(2000);
  await eventually(() => fetches() === 1, 'the fetch after the sign-in');
  // A short look away afterwards fetches nothing more.
  page.set('hidden');
  clock += 1000;
  page.set('visible');
  await new Promise((r) => setTimeout(r, 100));
  expect(fetches()).toBe(1);
});

it('stops watching when told', async () => {
  // `afterEach` calls `stop` once more, so the returned function has to bear a second call.
  stop();
  await reconnect();
  page.set('hidden');
  clock += 10_000;
  page.set('visible');
  await new Promise((r) => setTimeout(r, 100));
  expect(fetches()).toBe(0);
});
