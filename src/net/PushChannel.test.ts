/*
 * Drives the push channel over real WebSocket connections to a local server, while its heartbeat
 * and reconnect delays run on a manual clock. Network steps therefore have to be awaited with
 * `eventually` or `server.until`, and time passes only through `timers.advance`. Moving the clock
 * before a network step has arrived can trigger a time-out the test did not intend. The helpers
 * share the variables below, which are rebuilt before each test; toasts and bus events are
 * collected in lists for the expectations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../platform/events';
import { type AppServices, createAppStore } from '../store/AppStore';
import { HttpClientImpl } from './HttpClient';
import {
  PushChannel,
  type PushChannelOptions,
  type PushSocket,
  registerDispatch,
  sendMessage,
} from './PushChannel';
import { eventually, ManualTimers, startPushServer, wsSocket } from './servers.testkit';

type Server = Awaited<ReturnType<typeof startPushServer>>;

let server: Server;
let timers: ManualTimers;
let httpClient: HttpClientImpl;
let toasts: string[];
let events: string[];
/** The channel's own bus; `events` lists the names raised on it, as the screens listen by name. */
let bus: EventBus;
let channel: PushChannel;
let createSocket: (url: string) => PushSocket;

function makeChannel() {
  channel = new PushChannel({
    url: server.url,
    httpClient,
    // Looks the variable up at each connection, so a test can swap `createSocket` later and affect
    // only the reconnections that follow.
    createSocket: (url) => createSocket(url),
    timers,
    toast: (t) => toasts.push(t),
    // The prefix shows which of the two toast functions the channel called.
    noticeToast: (t) => toasts.push(`notice: ${t}`),
    events: bus,
  });
  return channel;
}

/** A store whose function actions reach a fresh channel (and nothing else). */
function storeWithChannel() {
  // The cast covers a partial set of services: `registerDispatch` and `sendMessage` need just
  // these two. The channel is built but not started, so a test can prepare the store first.
  const services = { httpClient, pushChannel: makeChannel() } as unknown as AppServices;
  return createAppStore({ services });
}

/** A channel to the test's server after it was closed (call before the server is started again). */
function channelToClosedServer(more: Partial<PushChannelOptions> = {}) {
  channel = new PushChannel({
    url: server.url,
    httpClient,
    createSocket: wsSocket,
    timers,
    toast: (t) => toasts.push(t),
    ...more,
  });
  return channel;
}

/**
 * Waits for both ends, since the client's open event and the server's count need not come at the
 * same moment. Afterwards `server.clients[0]` can be used.
 */
async function openChannel() {
  makeChannel().start();
  await eventually(() => channel.state === 'Open', 'the channel to open');
  await server.until(() => server.connections === 1, 'the connection');
}

beforeEach(async () => {
  server = await startPushServer();
  timers = new ManualTimers();
  httpClient = new HttpClientImpl();
  toasts = [];
  events = [];
  bus = new EventBus();
  bus.on('TimerListCard', () => events.push('TimerListCard'));
  createSocket = wsSocket;
});

// Closes whatever `server` holds now, so a test that closes it must assign a running one again. A
// channel cut off here only sets a reconnect timer on the manual clock, which nobody advances any
// more.
afterEach(async () => {
  await server.close();
});

describe('PushChannel', () => {
  it('opens without a token: nothing sent, nothing shown, heartbeat Idle until open; the first frame is the probe 10000 ms later', async () => {
    makeChannel().start();
    expect(channel.state).toBe('Connecting');
    // The heartbeat starts in the open handler, not in `start`, so a slow first connection cannot
    // run into the quiet timer.
    expect(channel.heartbeat).toBe('Idle');
    await eventually(() => channel.state === 'Open', 'open');
    expect(channel.heartbeat).toBe('Quiet');
    // One millisecond short of the limit, then the last one: this pins the probe to exactly 10000
    // ms.
    timers.advance(9999);
    expect(channel.heartbeat).toBe('Quiet');
    timers.advance(1);
    expect(channel.heartbeat).toBe('AwaitingAnswer');
    await server.until(() => server.frames.length === 1, 'the probe');
    expect(server.frames).toEqual(['hc~']);
    expect(toasts).toEqual([]);
  });

  it('opens with a token: sends the login frame and shows "网络已连接"', async () => {
    // Has to be set before the connection opens, because the token is read at that moment.
    httpClient.token = 'abc';
    await openChannel();
    await server.until(() => server.frames.length === 1, 'the login frame');
    expect(server.frames).toEqual(['{"messageType":"login","token":"abc"}']);
    expect(toasts).toEqual(['网络已连接']);
  });

  it('any received frame restarts the heartbeat; "1" changes nothing else', async () => {
    await openChannel();
    timers.advance(9000);
    server.clients[0].send('1');
    // With 9000 ms gone the old timer had 1000 left; a full 10000 shows that the frame has arrived
    // and set a new one.
    await eventually(() => timers.dueIn[0] === 10000, 'the heartbeat restart');
    // Now 18999 ms after opening. Without the restart the probe would have gone out long before.
    timers.advance(9999);
    expect(channel.heartbeat).toBe('Quiet');
    timers.advance(10001); // the probe at 10000 after the frame, then the answer wait runs out
    await eventually(() => server.connections === 2, 'the replacement');
    expect(toasts).toEqual([]);
    expect(events).toEqual([]);
  });

  it('a server that answers every probe keeps its one connection', async () => {
    await openChannel();
    server.clients[0].on('message', (d) => d.toString() === 'hc~' && server.clients[0].send('1'));
    for (let i = 1; i <= 5; i++) {
      // Both waits are needed in each round. Advancing before the answer has arrived would let the
      // answer timer run out and replace a healthy connection.
      timers.advance(10000);
      await server.until(() => server.frames.length === i, `probe ${i}`);
      await eventually(() => channel.heartbeat === 'Quiet', `answer ${i}`);
    }
    timers.advance(9999);
    expect(server.connections).toBe(1);
    expect(channel.state).toBe('Open');
  });

  it('a silent server: a new connection 20000 ms after the last frame, the old one closed and its events ignored', async () => {
    await openChannel();
    const first = server.clients[0];
    // Listened for before the clock moves, so the close cannot be missed.
    const firstClosed = new Promise((r) => first.once('close', r));
    // 10000 ms of quiet plus 9999 of the answer wait; the next millisecond replaces the
    // connection.
    timers.advance(19999);
    expect(server.connections).toBe(1);
    timers.advance(1);
    expect(channel.state).toBe('Connecting');
    // `replaceConnection` restarts the heartbeat before the new socket opens, so a replacement
    // that hangs is timed as well.
    expect(channel.heartbeat).toBe('Quiet');
    await firstClosed;
    await eventually(() => channel.state === 'Open', 'the new connection to open');
    expect(server.connections).toBe(2);
    // The old connection's close started no reconnection: only the heartbeat timer is pending.
    expect(timers.dueIn).toEqual([10000]);
    // Covers the reconnect delay: a timer wrongly set by the old socket's close would have opened
    // a third connection.
    timers.advance(2000);
    expect(server.connections).toBe(2);
  });

  it('a closed connection waits 2000 ms, restarts the heartbeat at once and reconnects', async () => {
    httpClient.token = 't';
    await openChannel();
    // Cut the connection only once its login frame has arrived, or the cut may lose it.
    await server.until(() => server.frames.length === 1, 'the first login frame');
    server.clients[0].terminate();
    await eventually(() => channel.state === 'Waiting', 'waiting');
    timers.advance(1999);
    expect(channel.state).toBe('Waiting');
    timers.advance(1);
    expect(channel.state).toBe('Connecting');
    // The quiet timer from the first opening would have 8000 ms left here. A single 10000 shows it
    // was cleared and set anew along with the reconnection.
    expect(timers.dueIn).toEqual([10000]);
    await eventually(() => channel.state === 'Open', 'reopened');
    await server.until(() => server.frames.length === 2, 'the second login frame');
    expect(server.frames).toEqual([
      '{"messageType":"login","token":"t"}',
      '{"messageType":"login","token":"t"}',
    ]);
  });

  it('retries an unreachable server every 2000 ms without a notice', async () => {
    await server.close();
    channelToClosedServer().start();
    // Each reconnection also restarts the 10000 ms quiet timer, and a retry comes every 2000 ms,
    // so that timer never gets to show the disconnection notice.
    for (let i = 0; i < 3; i++) {
      await eventually(() => channel.state === 'Waiting', `failure ${i}`);
      timers.advance(2000);
      expect(channel.state).toBe('Connecting');
    }
    expect(toasts).toEqual([]);
    server = await startPushServer(); // for afterEach
  });

  it('tells whether the server can be reached: a connection that could not open, one that opened; a lost one says nothing', async () => {
    const said: boolean[] = [];
    // The channel keeps the address it was built with, so the server must come back on the same
    // port.
    const port = new URL(server.url).port;
    await server.close();
    channelToClosedServer({ onReachability: (r) => said.push(r) }).start();
    await eventually(() => channel.state === 'Waiting', 'the failed connection');
    expect(said).toEqual([false]);
    server = await startPushServer(Number(port));
    timers.advance(2000);
    await eventually(() => channel.state === 'Open', 'the connection');
    expect(said).toEqual([false, true]);
    for (const c of server.clients) c.terminate();
    await eventually(() => channel.state === 'Waiting', 'the loss');
    // A close is reported as unreachable only while still Connecting. This connection had opened,
    // so its loss adds nothing to the list.
    expect(said).toEqual([false, true]);
  });

  it('sendMessage while Waiting shows the disconnection notice and sends nothing, also after the connection is back', async () => {
    const store = storeWithChannel();
    channel.start();
    await eventually(() => channel.state === 'Open', 'open');
    server.clients[0].terminate();
    await eventually(() => channel.state === 'Waiting', 'waiting');
    store.dispatch(sendMessage('{"messageType":"controlSwitch"}'));
    // The frame is dropped, not queued, which the frame list at the end confirms. No token is set,
    // so reopening adds neither a login frame nor a toast.
    expect(toasts).toEqual(['网络连接断开，请稍后，或退出软件重新登录']);
    timers.advance(2000);
    await eventually(() => channel.state === 'Open', 'reopened');
    store.dispatch(sendMessage('after'));
    await server.until(() => server.frames.length === 1, 'the frame after');
    expect(server.frames).toEqual(['after']);
  });

  it('the quiet timer while not open shows the disconnection notice instead of a probe', async () => {
    await openChannel();
    server.clients[0].terminate();
    await eventually(() => channel.state === 'Waiting', 'waiting');
    // The next connection hangs without ever opening or closing.
    const hanging = {
      readyState: 0,
      send() {},
      close() {},
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
    };
    // Swapped only once the first connection is lost, so it takes effect at the reconnection.
    createSocket = () => hanging;
    timers.advance(2000);
    expect(channel.state).toBe('Connecting');
    // Counted from the reconnection, which restarted the quiet timer, not from the first opening.
    timers.advance(9999);
    expect(toasts).toEqual([]);
    timers.advance(1);
    expect(toasts).toEqual(['网络连接断开，请稍后，或退出软件重新登录']);
    // The answer wait begins even though no probe could be sent; when it runs out, the hanging
    // connection is replaced.
    expect(channel.heartbeat).toBe('AwaitingAnswer');
    expect(server.frames).toEqual([]);
  });

  it('acts on device and timer frames, ignores malformed ones and keeps working', async () => {
    const store = storeWithChannel();
    // The stored id is the text '12' while the pushed one is the number 12; the final expectation
    // requires the update to find the record all the same.
    store.dispatch({
      type: 'DEVICE_GET_DEVICES',
      deviceGroup: [],
      deviceInfos: [{ deviceId: '12', deviceName: 'old', deviceType: 2 }],
    });
    channel.start();
    await eventually(() => channel.state === 'Open', 'open');
    const ws = server.clients[0];
    // Before any dispatch is known: the notice, and the update is dropped.
    ws.send('{"messageType":"updataDeviceData","data":{"deviceId":12,"deviceName":"early","deviceType":2}}');
    // Waiting here makes sure the early frame is handled before a dispatch is registered;
    // otherwise its update could reach the store.
    await eventually(() => toasts.length === 1, 'the early update');
    store.dispatch(registerDispatch());
    // Shows that `registerDispatch` handed the dispatch to the HTTP client as well as to the
    // channel.
    httpClient.dispatch?.({ type: 'UPDATANAME', userData: '{"userName":"x"}' });
    expect(store.getState().UserReducer.userData).toBe('{"userName":"x"}');
    // These stop at different checks: broken JSON in the parser, null and plain text at the object
    // check, and the list and the two objects for lack of a known `messageType`.
    for (const junk of [
      'not json',
      '[1,2]',
      'null',
      '"text"',
      '{"data":1}',
      '{"messageType":"other"}',
      '{bad',
    ])
      ws.send(junk);
    ws.send('{"messageType":"updataTimer","anything":1}');
    ws.send('{"messageType":"updataDeviceData","data":{"deviceId":12,"deviceName":"new","deviceType":2}}');
    ws.send('{"messageType":"updataDeviceData","data":{"deviceId":99,"deviceName":"absent","deviceType":2}}');
    // Frames arrive in order, so the third toast means the junk and the timer frame before it were
    // handled too. The three are the early update, the one for 12 and the one for 99.
    await eventually(() => toasts.length === 3, 'the updates');
    expect(toasts).toEqual(['设备状态已更新', '设备状态已更新', '设备状态已更新']);
    expect(events).toEqual(['TimerListCard']);
    // The update for 99 showed its toast but added no record, and the early name never appears.
    expect(store.getState().DeviceReducer.deviceInfos).toEqual([
      { deviceId: 12, deviceName: 'new', deviceType: 2 },
    ]);
    expect(channel.state).toBe('Open');
  });

  it('shows a notice frame as its own toast, naming the device unless its text does', async () => {
    storeWithChannel();
    channel.start();
    await eventually(() => channel.state === 'Open', 'open');
    const ws = server.clients[0];
    const notice = (title: string, body: string) =>
      JSON.stringify({
        messageType: 'deviceNotice',
        data: { id: 1, kind: 'offline', deviceId: 5, title, body },
      });
    // The title is put in front only when the body lacks it: here "客厅灯控：停电了", while the next body
    // already names the device and stays as it is.
    ws.send(notice('客厅灯控', '停电了'));
    ws.send(notice('客厅灯控', '客厅灯控已断电或断开网络'));
    // A notice without `data` is skipped before its text is built.
    ws.send('{"messageType":"deviceNotice"}');
    await eventually(() => toasts.length === 2, 'the notices');
    expect(toasts).toEqual(['notice: 客厅灯控：停电了', 'notice: 客厅灯控已断电或断开网络']);
    expect(channel.state).toBe('Open');
  });
});
