/** The Web Push subscriptions an account keeps, on both engines: the newest few, whatever a client registers. */
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from './databases.testkit';
import { ManualClock, type RouteSystem, startRouteSystem } from './system.testkit';

const SUBSCRIBE = '/api/user/notice/subscribe';

/** A subscription as a browser makes one: its push service address and its own keys. */
function subscription(endpoint: string) {
  // The key pair is fresh on every call, so registering address(37) a second time sends the old
  // endpoint with new keys. The public key is the uncompressed P-256 point of 65 bytes.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
}

describe.each(testEngines())('notice subscriptions on $name', (engine) => {
  let t: RouteSystem;
  // Registrations get their times from this clock, which moves only when a test advances it. A
  // second between two of them leaves no doubt which is newer.
  const clock = new ManualClock();

  beforeAll(async () => {
    t = await startRouteSystem(engine, {
      clock,
      env: { DEMO: '0', NOTICE_MAX_SUBSCRIPTIONS_PER_ACCOUNT: '3' },
    });
  });
  afterAll(() => t?.stop());

  const endpointsOf = async (userName: string) =>
    (
      await t.ctx.db
        .selectFrom('push_subscriptions as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select('p.endpoint')
        .where('u.user_name', '=', userName)
        .orderBy('p.endpoint')
        .execute()
    ).map((r) => r.endpoint);

  it('an account keeps its newest subscriptions up to the cap; another account keeps its own', async () => {
    // This account registers first, so a cap counted over all accounts together would push its
    // subscription out.
    const other = await t.account('otheruser1');
    expect(
      (await t.post(SUBSCRIBE, { subscription: subscription('https://push.example.com/other') }, other))
        .success,
    ).toBe(true);
    const token = await t.account('manysubs01');
    // Padding to three digits makes the text order of `endpointsOf` the numeric order.
    const address = (i: number) => `https://push.example.com/sub-${String(i).padStart(3, '0')}`;
    for (let i = 0; i < 40; i++) {
      clock.advance(1000);
      const reply = await t.post(SUBSCRIBE, { subscription: subscription(address(i)) }, token);
      expect(reply).toMatchObject({ success: true, title: '消息通知已开启' });
    }
    // Forty registrations against a cap of 3 leave the last three, 37 to 39.
    expect(await endpointsOf('manysubs01')).toEqual([address(37), address(38), address(39)]);
    // Registering a kept browser again makes it the newest: the oldest of the others goes.
    clock.advance(1000);
    await t.post(SUBSCRIBE, { subscription: subscription(address(37)) }, token);
    clock.advance(1000);
    // By age the kept ones are now 38, 39, 37, so the fourth address pushes out 38 and not 37.
    await t.post(SUBSCRIBE, { subscription: subscription(address(40)) }, token);
    expect(await endpointsOf('manysubs01')).toEqual([address(37), address(39), address(40)]);
    expect(await endpointsOf('otheruser1')).toEqual(['https://push.example.com/other']);
  });
});
