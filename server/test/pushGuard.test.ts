import { connect } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PushClient, sleep, startTestSystem, type TestSystem, until } from './system.testkit';

// What a client that does not read, never signs in, goes silent or opens too many connections can do to
// the push server: each is bounded by a setting, and the tests move the settings instead of waiting.

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** Bytes the process holds for JavaScript and for buffers, after a full collection. */
function heldBytes(): number {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

type RawSocket = { pause(): void; resume(): RawSocket };

/**
 * A connection that stops reading: what the server sends fills the kernel's buffers (a few MB on loopback),
 * then stays in the server. The client library may not resume the socket behind our back.
 */
function pause(c: PushClient) {
  const socket = (c.ws as unknown as { _socket: RawSocket })._socket;
  socket.pause();
  socket.resume = () => socket;
}

/** Reads again (and so sees the server's close). */
function unpause(c: PushClient) {
  const socket = (c.ws as unknown as { _socket: RawSocket })._socket;
  delete (socket as Partial<RawSocket>).resume;
  socket.resume();
}

function closed(ws: WebSocket): Promise<{ code: number; reason: string }> {
  if (ws.readyState === ws.CLOSED) return Promise.resolve({ code: 1006, reason: '' });
  return new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: `${reason}` })));
}

async function open(
  url: string,
  opts: { forwardedFor?: string; autoPong?: boolean } = {},
): Promise<WebSocket> {
  const ws = new WebSocket(url, {
    autoPong: opts.autoPong ?? true,
    headers: opts.forwardedFor ? { 'X-Forwarded-For': opts.forwardedFor } : {},
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

async function userId(t: TestSystem, userName: string): Promise<number> {
  const row = await t.system.ctx.db
    .selectFrom('users')
    .select('id')
    .where('user_name', '=', userName)
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('readers that stop reading', () => {
  const SEND_BUFFER = 64 * 1024;
  let t: TestSystem;
  const clients: PushClient[] = [];
  beforeAll(async () => {
    t = await startTestSystem({
      env: {
        PUSH_SEND_BUFFER_BYTES: String(SEND_BUFFER),
        PUSH_MAX_DROPPED_FRAMES: '32',
        PUSH_MAX_PER_ACCOUNT: '100',
      },
    });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await t.stop();
  });

  it('hold at most their send buffer each and are cut, while a reading connection gets every frame', async () => {
    const token = await t.account('13911110001');
    const id = await userId(t, '13911110001');
    const paused: PushClient[] = [];
    for (let i = 0; i < 20; i++) paused.push(await PushClient.open(t.pushUrl, token));
    const reader = await PushClient.open(t.pushUrl, token);
    clients.push(...paused, reader);
    for (const c of paused) pause(c);
    const frame = JSON.stringify({ messageType: 'updataTimer', pad: 'x'.repeat(1000) });
    const before = heldBytes();
    let mostBuffered = 0;
    const FRAMES = 4000;
    for (let i = 0; i < FRAMES; i += 20) {
      for (let j = 0; j < 20; j++) t.system.hub.notifyUser(id, frame);
      mostBuffered = Math.max(mostBuffered, t.system.hub.stats().bufferedBytes);
      await sleep(1);
    }
    // 4 MB went to each paused reader; the server kept no more than each one's buffer.
    expect(mostBuffered).toBeLessThanOrEqual(21 * (SEND_BUFFER + frame.length));
    await until(() => t.system.hub.stats().connections === 1);
    expect(heldBytes() - before).toBeLessThan(16 * 1024 * 1024);
    await until(() => reader.frames.length === FRAMES);
    expect(t.system.hub.boundCount(id)).toBe(1);
    await reader.probe();
  });

  it('a reading connection gets a burst of one turn past its send buffer whole and in order', async () => {
    const token = await t.account('13911110004');
    const id = await userId(t, '13911110004');
    const c = await PushClient.open(t.pushUrl, token);
    clients.push(c);
    // About 300 kB in one turn of the event loop: more than four send buffers, all of it for a reader.
    const FRAMES = 300;
    for (let n = 0; n < FRAMES; n++)
      t.system.hub.notifyUser(id, JSON.stringify({ messageType: 'updataTimer', n, pad: 'x'.repeat(1000) }));
    await until(() => c.frames.length === FRAMES);
    expect(c.frames.map((f) => JSON.parse(f).n)).toEqual([...Array(FRAMES).keys()]);
    await c.probe();
  });

  it('probe answers count too: a connection that stopped reading and only probes is cut', async () => {
    const token = await t.account('13911110003');
    const id = await userId(t, '13911110003');
    const c = await PushClient.open(t.pushUrl, token);
    clients.push(c);
    const before = t.system.hub.stats().connections;
    pause(c);
    const gone = closed(c.ws);
    // Fill what the kernel takes and the server's send buffer, to less than one frame's room (at most one
    // frame dropped, far fewer than the drops that cut a connection).
    const frame = JSON.stringify({ messageType: 'updataTimer', pad: 'x'.repeat(1000) });
    const buffered = () => t.system.hub.stats().bufferedBytes;
    while (buffered() <= SEND_BUFFER - frame.length) {
      // While the kernel still takes everything, a few dozen frames at a time; then one by one.
      for (let i = 0; i < 32 && buffered() <= SEND_BUFFER - frame.length; i++) {
        t.system.hub.notifyUser(id, frame);
        if (buffered() > 0) i = 32;
      }
      if (buffered() === 0) await sleep(0);
    }
    // Signed out now, the connection only probes: each answer that does not fit is dropped, and it is cut.
    c.send({ messageType: 'login', token: 'not-a-token' });
    for (let i = 0; i < 50 && t.system.hub.stats().connections === before; i++) {
      for (let j = 0; j < 100; j++) c.send('hc~');
      await sleep(5);
    }
    expect(t.system.hub.stats().connections).toBe(before - 1);
    expect(t.system.hub.stats().bufferedBytes).toBeLessThanOrEqual(SEND_BUFFER);
    unpause(c);
    await gone;
  });
});

describe('connections that stay silent', () => {
  let t: TestSystem;
  beforeAll(async () => {
    t = await startTestSystem({
      env: { PUSH_FIRST_FRAME_MS: '150', PUSH_PING_INTERVAL_MS: '100', PUSH_PONG_TIMEOUT_MS: '150' },
    });
  });
  afterAll(() => t.stop());

  it('a connection that sends no first frame in time is closed; one that does stays', async () => {
    const silent = await open(t.pushUrl);
    const talking = await PushClient.open(t.pushUrl);
    talking.send('hc~');
    expect(await closed(silent)).toEqual({ code: 4000, reason: 'no frame in time' });
    await sleep(200);
    await talking.probe();
    talking.close();
  });

  it('the server pings; a peer that answers stays, one that does not is cut', async () => {
    const answering = await open(t.pushUrl);
    const deaf = await open(t.pushUrl, { autoPong: false });
    let pings = 0;
    answering.on('ping', () => pings++);
    for (const ws of [answering, deaf]) ws.send('hc~');
    const deafClosed = closed(deaf);
    await sleep(600);
    expect(pings).toBeGreaterThanOrEqual(2);
    expect(answering.readyState).toBe(WebSocket.OPEN);
    expect((await deafClosed).code).toBe(1006);
    answering.close();
  });

  it('answers a plain request to the push port with 426 and drops a socket that never finishes its request', async () => {
    const res = await fetch(t.pushUrl.replace('ws:', 'http:'));
    expect(res.status).toBe(426);
    const socket = connect(t.system.ports.push, '127.0.0.1');
    socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
    let answer = '';
    socket.on('data', (d) => {
      answer += d;
    });
    await new Promise((resolve) => socket.once('close', resolve));
    expect(answer).toMatch(/^HTTP\/1.1 408/);
  });
});

describe('connection caps', () => {
  let t: TestSystem;
  beforeAll(async () => {
    t = await startTestSystem({
      env: {
        PUSH_MAX_PER_ADDRESS: '3',
        PUSH_MAX_CONNECTIONS: '5',
        PUSH_MAX_PER_ACCOUNT: '2',
        TRUSTED_PROXIES: '127.0.0.2',
      },
    });
  });
  afterAll(() => t.stop());

  it('per address: the one past the cap is refused with 503, and admitted once one closes', async () => {
    const first = [await open(t.pushUrl), await open(t.pushUrl), await open(t.pushUrl)];
    // The forwarded address is not believed from a peer that is no trusted balancer.
    await expect(open(t.pushUrl, { forwardedFor: '203.0.113.9' })).rejects.toThrow('503');
    first[0].close();
    await closed(first[0]);
    await until(() => t.system.hub.stats().connections === 2);
    const again = await open(t.pushUrl);
    for (const ws of [...first, again]) ws.close();
    await until(() => t.system.hub.stats().connections === 0);
  });

  it('in all: behind a trusted balancer each client counts on its own, and the total is capped', async () => {
    // The server listens on 127.0.0.1 only: reach it from 127.0.0.2 through a connection bound there.
    const viaBalancer = (client: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(t.pushUrl, {
          localAddress: '127.0.0.2',
          headers: { 'X-Forwarded-For': client },
        });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    const opened: WebSocket[] = [];
    for (let i = 1; i <= 5; i++) opened.push(await viaBalancer(`198.51.100.${i}`));
    await expect(viaBalancer('198.51.100.99')).rejects.toThrow('503');
    for (const ws of opened) ws.close();
    await until(() => t.system.hub.stats().connections === 0);
  });

  it('per account: a sign-in past the cap closes the oldest connection of the account', async () => {
    const token = await t.account('13911110002');
    const id = await userId(t, '13911110002');
    const a = await PushClient.open(t.pushUrl, token);
    const b = await PushClient.open(t.pushUrl, token);
    const aClosed = closed(a.ws);
    const c = await PushClient.open(t.pushUrl, token);
    expect(await aClosed).toEqual({ code: 4001, reason: 'too many connections of this account' });
    expect(t.system.hub.boundCount(id)).toBe(2);
    await b.probe();
    b.close();
    c.close();
  });
});
