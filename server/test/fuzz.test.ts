import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HEALTH_PATH } from '../src/http/health';
import { type DeclaredRoute, declaredRoutes } from '../src/http/index';
import {
  demoLogin,
  PushClient,
  recordingLogger,
  SYSTEM_ENGINES,
  type TestSystem,
  useDemoSystem,
} from './system.testkit';

// Property-based requests over every route the server has and over the push frames: whatever arrives,
// the server answers in the protocol's form (HTTP 200 with a JSON object, a push connection that stays
// usable) and logs no error. FUZZ_RUNS sets how many requests each engine gets (CI keeps the default).

const RUNS = Number(process.env.FUZZ_RUNS ?? 300);
const FRAME_RUNS = Number(process.env.FUZZ_FRAME_RUNS ?? 300);

/** Every member name the protocol uses in a query or body, and a few it does not. */
const NAMES = [
  'userName',
  'userPassword',
  'nickName',
  'password',
  'phoneNumber',
  'verificationCodeing',
  'newName',
  'newPassword',
  'oldPassword',
  'type',
  'userEquipmentId',
  'id',
  'deviceId',
  'userDeviceId',
  'updataAttrNameType',
  'updataAttrNameIndex',
  'timerId',
  'time',
  'date',
  'week',
  'isopen',
  'jobParams',
  'openArrays',
  'closeArrays',
  'clientId',
  'equipmentPassword',
  'equipmentName',
  'groupId',
  'shareUserId',
  'shareToken',
  'updataNotify',
  'updataConfig',
  'deviceConfig',
  'switchButtonPatter',
  '__proto__',
  'constructor',
  'x',
];

/** Values that sit on a boundary: ids past the integer range, signs, exponents, invisible and control characters. */
const EDGE_TEXTS = [
  '',
  ' ',
  '0',
  '1',
  '-1',
  '2147483647',
  '2147483648',
  '9007199254740993',
  '99999999999999999999',
  '1e3',
  '0x10',
  ' 12 ',
  '12abc',
  'NaN',
  'Infinity',
  'true',
  'false',
  'null',
  '[]',
  '{}',
  '[1,2]',
  '1,2,3',
  '08:00',
  '25:61',
  '2026-02-30',
  '1,3,5',
  '\u200b',
  '\u202e',
  'a\nb',
  '\t',
  '%',
  '%zz',
  '../../etc/passwd',
  "' OR 1=1 --",
  '\ud800',
  'x'.repeat(201),
  '13800000000',
];

const text = fc.oneof(
  fc.constantFrom(...EDGE_TEXTS),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.integer().map(String),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
);
/** What goes into a member whose name says it holds an id: mostly ids, real ones included. */
const ID_TEXTS = [
  '0',
  '1',
  '2',
  '3',
  '-1',
  '2147483647',
  '2147483648',
  '4294967296',
  '9007199254740993',
  '1e9',
];
const idText = fc.oneof(fc.constantFrom(...ID_TEXTS), fc.nat(50).map(String), text);
const isIdName = (name: string) => /id$/i.test(name);

const jsonValue = fc.oneof(text, fc.jsonValue({ maxDepth: 3 }), fc.integer(), fc.double(), fc.boolean());

/** A query or body: a random choice of names, each with a value. */
const members = <T>(value: fc.Arbitrary<T>) =>
  fc.dictionary(fc.oneof(fc.constantFrom(...NAMES), fc.string({ maxLength: 8 })), value, { maxKeys: 8 });

/** Percent-encodes the UTF-8 bytes of a text (a lone surrogate becomes U+FFFD, as a browser sends it). */
function percent(value: string): string {
  return [...Buffer.from(value)]
    .map((b) =>
      /[A-Za-z0-9_.~-]/.test(String.fromCharCode(b))
        ? String.fromCharCode(b)
        : `%${b.toString(16).padStart(2, '0')}`,
    )
    .join('');
}

/** A query as a client that does not escape might send it: any characters URLs carry, '%' and '&' included. */
const rawQuery = fc.string({ unit: fc.constantFrom(..."ab1=&%+;,/?#[]@!$'()*:zZ-._~\u00e9"), maxLength: 30 });

/**
 * The protocol's routes: not the pages and files (nor path parameters), not the sign-out that would end
 * the session, and not the balancer's health check (503 while the instance is not ready is its point).
 */
function routesOf(t: TestSystem): DeclaredRoute[] {
  return declaredRoutes(t.system.http).filter(
    (r) =>
      (r.method === 'GET' || r.method === 'POST') &&
      r.url !== '/logout' &&
      r.url !== '/' &&
      r.url !== HEALTH_PATH &&
      !/[:*]|\.\w+$/.test(r.url),
  );
}

/** A query or body for the route: its declared members (now and then some left out), and now and then others. */
function membersFor<T>(names: string[], value: fc.Arbitrary<T>) {
  return fc
    .tuple(
      fc.record(Object.fromEntries(names.map((n) => [n, isIdName(n) ? fc.oneof(idText, value) : value]))),
      fc.option(fc.subarray(names, { minLength: Math.min(1, names.length) }), { freq: 4 }),
      fc.option(members(value), { freq: 3 }),
    )
    .map(([declaredMembers, left, extra]) => {
      const all: Record<string, unknown> = { ...(extra ?? {}), ...declaredMembers };
      for (const n of left ?? []) delete all[n];
      return all;
    });
}

describe.each(SYSTEM_ENGINES)('requests of every shape on $name', (engine) => {
  const { enabled } = engine;
  const log = recordingLogger();
  const demo = useDemoSystem(engine, { log });

  it.skipIf(!enabled)('every route answers 200 with a JSON object and logs no error', async () => {
    const routes = routesOf(demo.t);
    expect(routes.length).toBeGreaterThan(20);
    const request = fc
      .constantFrom(...routes)
      .chain((route) =>
        fc.tuple(
          fc.constant(route),
          membersFor(route.query, text),
          membersFor(route.body, jsonValue),
          fc.boolean(),
          fc.option(rawQuery, { freq: 8 }),
        ),
      );
    await fc.assert(
      fc.asyncProperty(request, async ([route, query, body, signedIn, raw]) => {
        log.clear();
        const qs =
          raw ??
          Object.entries(query)
            .map(([k, v]) => `${percent(k)}=${percent(String(v))}`)
            .join('&');
        const res = await demo.t.system.http.inject({
          method: route.method as 'GET' | 'POST',
          url: `${route.url}?${qs}`,
          headers: { 'content-type': 'application/json', token: signedIn ? demo.token : '' },
          payload: route.method === 'POST' ? JSON.stringify(body) : undefined,
        });
        expect(res.statusCode, `${route.method} ${route.url}?${qs}`).toBe(200);
        const reply = res.json();
        expect(typeof reply === 'object' && reply !== null && !Array.isArray(reply)).toBe(true);
        if (reply.code === 407 && signedIn) demo.token = await demoLogin(demo.t);
        expect(log.errors, `${route.method} ${route.url}?${qs}`).toEqual([]);
      }),
      { numRuns: RUNS },
    );
  });

  it.skipIf(!enabled)('push frames of every shape leave the connection usable and log no error', async () => {
    const c = await PushClient.open(demo.t.pushUrl, demo.token);
    const frame = fc.oneof(
      fc.string({ maxLength: 200 }),
      fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
      fc
        .record(
          {
            messageType: fc.constantFrom('login', 'controlSwitch', 'updataDeviceData', 'x'),
            token: fc.oneof(fc.constant(demo.token), text),
            userDeviceId: jsonValue,
            keyIndex: jsonValue,
            keyType: jsonValue,
            keyState: jsonValue,
          },
          { requiredKeys: ['messageType'] },
        )
        .map((v) => JSON.stringify(v)),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { maxLength: 5 }), async (frames) => {
        log.clear();
        for (const f of frames) c.send(f);
        await c.probe();
        expect(log.errors).toEqual([]);
      }),
      { numRuns: FRAME_RUNS },
    );
    c.close();
  });
});
