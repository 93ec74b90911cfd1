/*
 * Runs the HTTP client against a real local server and checks the requests it sends and how it
 * reads the replies. One server is shared by the tests; a test sets its reply with `setHandler`,
 * calls the client and reads what arrived from `server.requests`. The session-expiry tests also
 * use the module-wide `Toast` and `NavigationService`, so they put recorders in and take them out
 * again. A 407 reply leaves its promise unsettled on purpose, so those tests wait for a side
 * effect and never await the request itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NavigationService } from '../app/NavigationService';
import { Toast } from '../platform/toast';
import { HttpClientImpl, type HttpFailure, queryAddress } from './HttpClient';
import { answer, eventually, queryOf, type RecordedRequest, startHttpServer } from './servers.testkit';

type Server = Awaited<ReturnType<typeof startHttpServer>>;
let server: Server;

beforeAll(async () => {
  server = await startHttpServer(answer(200, '{}'));
});
afterAll(() => server.close());
// The server outlives a single test, so its record and its reply are reset here. Without this,
// `const [req] = server.requests` would pick up a request of an earlier test.
afterEach(() => {
  server.requests.length = 0;
  server.setHandler(answer(200, '{}'));
});

/**
 * Tells a promise that never settles from one that does: it races the promise against a 100 ms
 * real-time timer. Awaiting a 407 request directly would hang the test.
 */
const settled = (p: Promise<unknown>) =>
  Promise.race([
    p.then(
      () => 'completed',
      () => 'failed',
    ),
    new Promise((r) => setTimeout(() => r('pending'), 100)),
  ]);

/**
 * Gives the `status` of the expected failure.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => {
      // The second handler of the same `then` does not catch this throw, so an unexpected success
      // rejects and fails the test instead of passing as a status.
      throw new Error('expected a failure');
    },
    (e) => e.status,
  );

describe('queryAddress', () => {
  // The separator depends on the address alone, so an empty record still leaves "A?" or "A?x=1&".
  // Values go through `String`, hence false becomes "false", and names are encoded as well as
  // values.
  it.each([
    ['A', { a: 1, b: 'x' }, 'A?a=1&b=x'],
    ['A?x=1', { b: 2 }, 'A?x=1&b=2'],
    ['A', {}, 'A?'],
    ['A?x=1', {}, 'A?x=1&'],
    ['A', { isopen: false, on: true }, 'A?isopen=false&on=true'],
    ['A', { newName: 'a&b=c' }, 'A?newName=a%26b%3Dc'],
    ['A', { q: 'what? yes' }, 'A?q=what%3F%20yes'],
    ['A', { newName: '小明' }, 'A?newName=%E5%B0%8F%E6%98%8E'],
    ['A', { 'a b': 1 }, 'A?a%20b=1'],
    [
      'A',
      { date: '2019年10月1日', time: '7:05', week: 'true,false' },
      'A?date=2019%E5%B9%B410%E6%9C%881%E6%97%A5&time=7%3A05&week=true%2Cfalse',
    ],
  ])('%s with %j gives %s', (address, params, expected) => {
    expect(queryAddress(address, params)).toBe(expected);
  });
});

describe('HttpClientImpl against a real server', () => {
  it('GET sends the three headers, no body, and the values reach the server as the same text', async () => {
    const client = new HttpClientImpl();
    // "&", "=" and "?" would split the query if sent raw, and "+" may be read back as a space;
    // encoded, they are %26, %3D, %3F and %2B. The number comes back as the text '7', since a
    // query carries only text.
    const tricky = { newName: 'a&b=c ?中文+%', n: 7 };
    await client.get(`${server.url}/updataName`, tricky);
    const [req] = server.requests;
    expect(req.method).toBe('GET');
    expect(queryOf(req)).toEqual({ newName: 'a&b=c ?中文+%', n: '7' });
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.token).toBe('');
    expect(req.body).toBe('');
  });

  it('uses the address unchanged without parameters, and appends a lone "?" for an empty record', async () => {
    // The transport drops an empty query from the request line, so look at the address handed to it.
    const addresses: string[] = [];
    // Notes the address, then makes the real call, so the same two requests can be checked on both
    // sides.
    const client = new HttpClientImpl({
      fetch: (input, init) => {
        addresses.push(String(input));
        return fetch(input, init);
      },
    });
    await client.get(`${server.url}/a`);
    await client.get(`${server.url}/b`, {});
    expect(addresses).toEqual([`${server.url}/a`, `${server.url}/b?`]);
    expect(server.requests.map((r) => r.url)).toEqual(['/a', '/b']);
  });

  it('POST sends the JSON text of the body ({} for an empty record) and the token of the moment of sending', async () => {
    const client = new HttpClientImpl();
    client.token = 'tok-1';
    // Not awaited on purpose: `post` runs synchronously as far as its fetch call, so the header
    // already holds tok-1 when the next line changes the token.
    const sent = client.post(`${server.url}/login`, { userName: 'u', userPassword: 'p' });
    client.token = 'tok-2';
    await sent;
    await client.post(`${server.url}/checkToken`, {});
    const [first, second] = server.requests;
    expect(first.body).toBe('{"userName":"u","userPassword":"p"}');
    expect(first.headers.token).toBe('tok-1');
    expect(second.body).toBe('{}');
    expect(second.headers.token).toBe('tok-2');
  });

  // Any JSON value except null counts as a reply, not just objects. The last case shows that a
  // `code` field alone does not end the session.
  it.each([
    ['an object', '{"success":true,"data":[1]}', { success: true, data: [1] }],
    ['a list', '[1,2]', [1, 2]],
    ['a text', '"hello"', 'hello'],
    ['a number', '42', 42],
    ['code 200', '{"code":200}', { code: 200 }],
  ])('completes with the parsed body for %s', async (_what, body, parsed) => {
    server.setHandler(answer(200, body));
    const client = new HttpClientImpl();
    await expect(client.get(`${server.url}/x`, {})).resolves.toEqual(parsed);
    await expect(client.post(`${server.url}/x`, {})).resolves.toEqual(parsed);
  });

  // The two numbers differ only for a bad HTTP status: GET passes the status on, POST turns it
  // into -1. The other cases fail while connecting, parsing or on the null check, which both
  // methods share.
  it.each<[string, (req: RecordedRequest, res: any) => void, number, number]>([
    ['status 500', answer(500, '{"success":false}'), 500, -1],
    ['status 404', answer(404, '{}'), 404, -1],
    ['a null body', answer(200, 'null'), -1, -1],
    ['a body that is not JSON', answer(200, '<html>oops</html>'), -1, -1],
    ['an empty body', answer(200, ''), -1, -1],
    ['a dropped connection', (_req, res) => res.socket.destroy(), -1, -1],
  ])('fails for %s: GET with %s, POST with %s', async (_what, handler, getStatus, postStatus) => {
    server.setHandler(handler);
    const client = new HttpClientImpl();
    expect(await failureOf(client.get(`${server.url}/x`, {}))).toBe(getStatus);
    expect(await failureOf(client.post(`${server.url}/x`, {}))).toBe(postStatus);
  });

  it('fails with -1 when nothing listens', async () => {
    // Starting and closing a server gives an address that was in use a moment ago and now refuses
    // connections.
    const gone = await startHttpServer(answer(200, '{}'));
    await gone.close();
    const client = new HttpClientImpl();
    expect(await failureOf(client.get(`${gone.url}/x`))).toBe(-1);
  });

  it('on code 407 shows the notice and goes to Login for each reply; neither continuation runs', async () => {
    const dispatched: any[] = [];
    // The default expiry action navigates through this shared service, so a recording navigator
    // stands in for the real one.
    NavigationService.setTopLevelNavigator({
      dispatch: (a) => dispatched.push(a),
      getRootState: () => undefined,
    });
    const toasts: string[] = [];
    const stop = Toast.subscribe((t) => toasts.push(`${t.position}:${t.text}`));
    try {
      server.setHandler(answer(200, '{"code":407,"success":true}'));
      const client = new HttpClientImpl();
      client.token = 'tok-kept';
      // Each answer is waited for by its notice; then its promise is still pending some time after.
      const first = client.get(`${server.url}/api/user/deviceGroup/get`, {});
      // The notice proves the reply was processed; only then does "pending" mean withheld rather
      // than still on its way.
      await eventually(() => toasts.length === 1, 'the first notice');
      expect(await settled(first)).toBe('pending');
      // The code counts as text too. The first reply also said success: true, which did not save
      // it from being treated as expired.
      server.setHandler(answer(200, '{"code":"407"}'));
      const second = client.post(`${server.url}/checkToken`, {});
      await eventually(() => toasts.length === 2, 'the second notice');
      expect(await settled(second)).toBe('pending');
      expect(toasts).toEqual(['center:登录信息已过期，请重新登录', 'center:登录信息已过期，请重新登录']);
      expect(dispatched).toHaveLength(2);
      expect(dispatched[0]).toMatchObject({ type: 'NAVIGATE', payload: { name: 'Login', params: {} } });
      // The expired answer changes nothing else: the token stays for the stored session to be tried again.
      expect(client.token).toBe('tok-kept');
    } finally {
      // Both are module-wide, so they are undone even when an expectation throws.
      stop();
      NavigationService.setTopLevelNavigator(null);
    }
  });
});

describe('an expired session', () => {
  it('tells which token the expired request carried, even when the token has changed since', async () => {
    NavigationService.setTopLevelNavigator({ dispatch: () => {}, getRootState: () => undefined });
    const stop = Toast.subscribe(() => {});
    try {
      const ended: string[] = [];
      // Only `onSessionEnded` is given, so the default notice and navigation still run, which is
      // why both were stubbed above.
      const client = new HttpClientImpl({ onSessionEnded: (t) => ended.push(t) });
      server.setHandler(answer(200, '{"success":true}'));
      client.token = 'T-first';
      await client.get(`${server.url}/ok`);
      expect(ended).toEqual([]);
      server.setHandler(answer(200, '{"code":407}'));
      const first = client.post(`${server.url}/x`, {});
      // Changed while the request is under way. The client reports the token it captured before
      // sending, so a newer session is not mistaken for the ended one.
      client.token = 'T-second';
      await eventually(() => ended.length > 0, 'the end of the session');
      expect(await settled(first)).toBe('pending');
      expect(ended).toEqual(['T-first']);
    } finally {
      stop();
      NavigationService.setTopLevelNavigator(null);
    }
  });
});

describe('reachability', () => {
  it('says whether the server answered at all; only a request without an answer fails as unreachable', async () => {
    const said: boolean[] = [];
    // Shadows the shared server, because this test closes its own partway through.
    const server = await startHttpServer(answer(500, 'oops'));
    const client = new HttpClientImpl({ onReachability: (r) => said.push(r) });
    // Keeps the whole failure, as `unreachable` matters here beside the status.
    const failure = (p: Promise<unknown>) =>
      p.then(
        () => null,
        (f: HttpFailure) => f,
      );
    const failed = (await failure(client.get(`${server.url}/x`)))!;
    expect([failed.status, failed.unreachable]).toEqual([500, false]);
    // The socket is cut before any reply, so fetch itself rejects. That is what separates this -1
    // from the -1 of an unreadable body.
    server.setHandler((_req, res) => res.socket?.destroy());
    const cut = (await failure(client.post(`${server.url}/x`, {})))!;
    expect([cut.status, cut.unreachable]).toEqual([-1, true]);
    await server.close();
    const closed = (await failure(client.get(`${server.url}/x`)))!;
    expect(closed.unreachable).toBe(true);
    // One report per request: the 500 counts as reached because the server did answer.
    expect(said).toEqual([true, false, false]);
  });
});
