/**
 * Sign-in limits, account takeover through phone-number names, and what ends sessions and codes, on both
 * engines. Clients come through a trusted balancer (TRUSTED_PROXIES), so each test names the client's
 * address in X-Forwarded-For.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smsCodeRow } from '../src/accounts/smsCodes';
import { defaultRateLimits, type RateLimits } from '../src/config';
import { testEngines } from './databases.testkit';
import {
  codesSentTo,
  ManualClock,
  PushClient,
  type RouteSystem,
  startRouteSystem,
  startTestSystem,
} from './system.testkit';

/**
 * Expected only while the whole window is still ahead, that is when the clock has not been
 * advanced since the limit was reached. The minutes in the text are what is left, so later tries
 * see a smaller number.
 */
const WAIT_15 = '密码错误次数过多，请在15分钟后再试';

describe.each(testEngines())('sign-in on $name', (engine) => {
  let t: RouteSystem;
  // One clock and one running system serve the whole suite, and nothing resets the failure counts
  // between tests. Each test therefore takes its own account or phone and its own guessing
  // address, and tests may only move time forward.
  const clock = new ManualClock();
  let accounts = 0;

  // The per-address and per-phone request limits are raised out of reach so that only the two
  // failure limits can refuse a try. 25 per account lies above 10 per account and address, so a
  // single guessing address meets its own limit first.
  const limits: RateLimits = {
    ...defaultRateLimits,
    signInPerAddress: { max: 10_000, windowMs: 60_000 },
    registerPerAddress: { max: 10_000, windowMs: 60_000 },
    smsPerAddress: { max: 10_000, windowMs: 60_000 },
    smsPerPhone: { max: 10_000, windowMs: 60_000 },
    signInFailuresPerAccountAddress: { max: 10, windowMs: 15 * 60_000 },
    signInFailuresPerAccount: { max: 25, windowMs: 15 * 60_000 },
  };

  beforeAll(async () => {
    t = await startRouteSystem(engine, {
      clock,
      rateLimits: limits,
      env: {
        DEMO: '0',
        TRUSTED_PROXIES: '127.0.0.1',
        PASSWORD_HASH_CONCURRENCY: '2',
        PASSWORD_HASH_QUEUE: '100',
      },
    });
  });
  // `t` is still unset when startup failed, and the `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(() => t?.stop());

  /** A fresh account with the password right-pw; resolves its name. */
  async function account(): Promise<string> {
    // The counter goes up before use, so the first name is user0001x and no two tests of one
    // engine share an account.
    const userName = `user${String(++accounts).padStart(4, '0')}x`;
    expect((await t.get('/register', { userName, nickName: 'n', password: 'right-pw' })).success).toBe(true);
    return userName;
  }

  // Returns the parsed body whatever the HTTP status, since the tests tell refusals apart by
  // `loginState` and `loginCode`.
  async function login(from: string, userName: string, userPassword: string) {
    const res = await t.request({
      method: 'POST',
      path: '/login',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify({ userName, userPassword }),
    });
    return JSON.parse(res.text);
  }

  it('parallel wrong passwords are counted before they are checked: only the limit of them is checked', async () => {
    const name = await account();
    // All 60 start without waiting for each other. If a failure were counted only after its hash,
    // many more than ten would slip past the limit. With 2 hashes running and 100 allowed to wait,
    // none of them is turned away as busy.
    const replies = await Promise.all(Array.from({ length: 60 }, () => login('198.51.100.1', name, 'wrong')));
    const states = replies.map((r) => r.loginState);
    expect(states.filter((s) => s === '用户名或密码错误')).toHaveLength(10);
    expect(states.filter((s) => s === WAIT_15)).toHaveLength(50);
  });

  it("failures from one address lock that address out, not the owner's: the owner's address still signs in", async () => {
    const name = await account();
    // Run one after another, these ten use up the limit exactly, and the tenth is still answered
    // as a plain wrong password.
    for (let i = 0; i < 10; i++)
      expect((await login('198.51.100.2', name, 'wrong')).loginState).toBe('用户名或密码错误');
    // Even the right password is refused here, so the lockout reply does not reveal whether a
    // guess was correct.
    expect((await login('198.51.100.2', name, 'right-pw')).loginState).toBe(WAIT_15);
    // The account total stands at 10 of 25, so another address is not held back.
    expect((await login('203.0.113.7', name, 'right-pw')).loginCode).toBe(200);
    // The wait shrinks with the window: ten minutes on, five are left.
    clock.advance(10 * 60_000);
    expect((await login('198.51.100.2', name, 'right-pw')).loginState).toBe(
      '密码错误次数过多，请在5分钟后再试',
    );
    // Adds up to 15 minutes and 1 ms, just past the window instead of on its edge. The refused
    // tries in between must not have started the wait again, or the next sign-in would fail.
    clock.advance(5 * 60_000 + 1);
    expect((await login('198.51.100.2', name, 'right-pw')).loginCode).toBe(200);
  });

  it("a success forgets its own address's failures", async () => {
    const name = await account();
    // Nine stays one below the limit, so the right password that follows is still checked.
    for (let i = 0; i < 9; i++) await login('198.51.100.3', name, 'wrong');
    expect((await login('198.51.100.3', name, 'right-pw')).loginCode).toBe(200);
    // Had the first nine been kept, this round would cross the limit of 10 almost at once and the
    // replies would turn into the wait message.
    for (let i = 0; i < 9; i++)
      expect((await login('198.51.100.3', name, 'wrong')).loginState).toBe('用户名或密码错误');
  });

  it('guessing from many addresses stops at the account ceiling, for every address', async () => {
    const name = await account();
    for (let i = 0; i < 25; i++)
      expect((await login(`192.0.2.${i + 1}`, name, 'wrong')).loginState).toBe('用户名或密码错误');
    // This address has no failures of its own and sends the right password, so only the account
    // ceiling can be refusing it.
    expect((await login('203.0.113.8', name, 'right-pw')).loginState).toBe(WAIT_15);
    clock.advance(15 * 60_000 + 1);
    expect((await login('203.0.113.8', name, 'right-pw')).loginCode).toBe(200);
  });

  it('an SMS code guessed wrong counts per phone and address too, and says how long to wait', async () => {
    const phone = '13700000011';
    await t.get('/verificationCodeing', { phoneNumber: phone });
    const [code] = codesSentTo(t.dataDir, phone);
    // Guarantees a mismatch: should the code sent happen to be 000000, 000001 is used instead.
    const wrong = code === '000000' ? '000001' : '000000';
    const sms = (from: string, verificationCodeing: string) =>
      t
        .request({
          method: 'POST',
          path: '/user',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
          body: JSON.stringify({ phoneNumber: phone, verificationCodeing }),
        })
        .then((r) => JSON.parse(r.text));
    const replies = await Promise.all(Array.from({ length: 30 }, () => sms('198.51.100.9', wrong)));
    // 10 checked and 20 refused make up the 30 tries, the same count-before-check rule as for
    // passwords.
    expect(replies.filter((r) => r.message === '验证码错误或已过期')).toHaveLength(10);
    expect(replies.filter((r) => r.message === '验证码错误次数过多，请在15分钟后再试')).toHaveLength(20);
    // The code must survive the wrong guesses: the other address can still use it.
    expect((await sms('203.0.113.9', code)).loginCode).toBe(200);
  });

  describe('phone-number account names', () => {
    it('an account registered with a password under a phone number is never entered by an SMS sign-in', async () => {
      const phone = '13912345670';
      // Someone registers the number with a password of their own, before the phone's owner ever signs in.
      expect(
        (await t.get('/register', { userName: phone, nickName: 'x', password: 'theirs1' })).success,
      ).toBe(true);
      await t.get('/verificationCodeing', { phoneNumber: phone });
      const [code] = codesSentTo(t.dataDir, phone);
      const owner = await t.post('/user', { phoneNumber: phone, verificationCodeing: code });
      // The code itself is correct, so the refusal comes from how the account was made and not
      // from the code check.
      expect(owner).toMatchObject({ success: false, message: '该手机号已注册为密码账号，请使用密码登录' });
      expect(owner.data).toBeUndefined();
      // The refused SMS sign-in must leave the account as it was, with its password still working.
      expect((await t.post('/login', { userName: phone, userPassword: 'theirs1' })).loginCode).toBe(200);
    });

    it('an account an SMS sign-in made keeps signing in by SMS after its owner set a password', async () => {
      const phone = '13912345671';
      await t.get('/verificationCodeing', { phoneNumber: phone });
      const first = await t.post('/user', {
        phoneNumber: phone,
        verificationCodeing: codesSentTo(t.dataDir, phone)[0],
      });
      expect(first.loginCode).toBe(200);
      // Changed with the token of the SMS sign-in, so the account now has a phone number as its
      // name and a password, just like the one in the test above. Only the way it was created
      // differs.
      expect(
        (await t.get('/updataPassword', { newPassword: 'mine123', oldPassword: '' }, first.access_token))
          .success,
      ).toBe(true);
      await t.get('/verificationCodeing', { phoneNumber: phone });
      // `codesSentTo` lists codes in sending order and keeps used ones, so the second code is at
      // index 1.
      const again = await t.post('/user', {
        phoneNumber: phone,
        verificationCodeing: codesSentTo(t.dataDir, phone)[1],
      });
      expect(again.loginCode).toBe(200);
      expect((await t.post('/login', { userName: phone, userPassword: 'mine123' })).loginCode).toBe(200);
    });
  });

  describe('codes and sessions', () => {
    it('a new code voids the ones sent before; a successful sign-in voids the rest', async () => {
      const phone = '13700000012';
      await t.get('/verificationCodeing', { phoneNumber: phone });
      await t.get('/verificationCodeing', { phoneNumber: phone });
      const [older, newer] = codesSentTo(t.dataDir, phone);
      // The older code goes first because a successful sign-in voids the rest and would hide
      // whether the newer send had already done so. This failed try must also leave the newer code
      // usable.
      expect((await t.post('/user', { phoneNumber: phone, verificationCodeing: older })).success).toBe(false);
      const signedIn = await t.post('/user', { phoneNumber: phone, verificationCodeing: newer });
      expect(signedIn.loginCode).toBe(200);
      // A code sent later is void once the account signs in another way (its password).
      await t.get('/updataPassword', { newPassword: 'pw-1234', oldPassword: '' }, signedIn.access_token);
      // Sent after the password was set, so only the password sign-in below can be what voids it.
      await t.get('/verificationCodeing', { phoneNumber: phone });
      // Skips the two earlier codes, which stay in the list although they no longer work.
      const [, , late] = codesSentTo(t.dataDir, phone);
      expect((await t.post('/login', { userName: phone, userPassword: 'pw-1234' })).loginCode).toBe(200);
      // This code was never tried before, so its refusal cannot come from having been used.
      expect((await t.post('/user', { phoneNumber: phone, verificationCodeing: late })).success).toBe(false);
    });

    it('of two codes stored at once only the newest signs in', async () => {
      const phone = '13700000013';
      await t.get('/verificationCodeing', { phoneNumber: phone });
      const [first] = codesSentTo(t.dataDir, phone);
      // What two sends at once can leave: the second send's delete ran before the first one's insert, so
      // both codes are stored.
      const later = first === '424242' ? '535353' : '424242';
      // Written straight to the table because asking the route for another code would void the
      // first, and the two would never be stored together.
      await t.ctx.db
        .insertInto('sms_codes')
        .values(smsCodeRow(phone, later, clock.now(), t.ctx.config.smsCodeTtlMs))
        .execute();
      const sms = (verificationCodeing: string) =>
        t.post('/user', { phoneNumber: phone, verificationCodeing });
      // The older code must be tried while both rows exist; after the newer one signs in, it would
      // fail for another reason.
      expect(await sms(first)).toMatchObject({ success: false, message: '验证码错误或已过期' });
      expect((await sms(later)).loginCode).toBe(200);
    });

    it("changing the password ends the account's other sessions and keeps the one that changed it", async () => {
      const name = await account();
      const a = (await t.post('/login', { userName: name, userPassword: 'right-pw' })).token;
      const b = (await t.post('/login', { userName: name, userPassword: 'right-pw' })).token;
      // A second account serves as the control: its session must outlive the password change of
      // the first.
      const stranger = await account();
      const c = (await t.post('/login', { userName: stranger, userPassword: 'right-pw' })).token;
      expect(
        (await t.get('/updataPassword', { newPassword: 'new-pw-1', oldPassword: 'right-pw' }, a)).success,
      ).toBe(true);
      // `toEqual` takes the whole body, so a reply that carried device groups next to the code
      // would fail.
      expect(await t.get('/api/user/deviceGroup/get', {}, b)).toEqual({ code: 407 });
      expect((await t.post('/checkToken', {}, b)).loginCode).not.toBe(200);
      expect((await t.get('/api/user/deviceGroup/get', {}, a)).success).toBe(true);
      expect((await t.get('/api/user/deviceGroup/get', {}, c)).success).toBe(true);
    });
  });
});

describe('password hashes at once', () => {
  let t: RouteSystem;
  beforeAll(async () => {
    // One engine is enough here, as the limit under test concerns hashing. One hash may run and
    // three may wait, so four are admitted at a time.
    t = await startRouteSystem(testEngines()[0], {
      env: { DEMO: '0', PASSWORD_HASH_CONCURRENCY: '1', PASSWORD_HASH_QUEUE: '3' },
    });
  });
  afterAll(() => t?.stop());

  it('past the running and waiting ones a sign-in is refused as busy at once', async () => {
    // Twelve different names keep the per-account failure limits out of play. None of them is
    // registered, so the test also relies on unknown names costing a hash like real ones.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        t.post('/login', { userName: `nobody${i}x`, userPassword: 'pw-pw-pw' }),
      ),
    );
    const states = replies.map((r) => r.loginState);
    // 1 running plus 3 waiting gives 4 answers, and the other 8 of 12 are refused. The exact split
    // needs all twelve to arrive before the first hash ends.
    expect(states.filter((s) => s === '用户名或密码错误')).toHaveLength(4);
    expect(states.filter((s) => s === '服务器繁忙，请稍后重试')).toHaveLength(8);
  });
});

describe('a flood of guesses at one account', () => {
  let t: RouteSystem;
  beforeAll(async () => {
    // The account ceiling is lifted so that the 60 guesses really queue for a hash instead of
    // being refused early. The queue of 200 has room for all of them plus the real sign-in, and
    // hashing one at a time makes the order visible.
    t = await startRouteSystem(testEngines()[0], {
      rateLimits: {
        ...defaultRateLimits,
        signInPerAddress: { max: 10_000, windowMs: 60_000 },
        registerPerAddress: { max: 10_000, windowMs: 60_000 },
        signInFailuresPerAccount: { max: 10_000, windowMs: 60_000 },
      },
      env: {
        DEMO: '0',
        TRUSTED_PROXIES: '127.0.0.1',
        PASSWORD_HASH_CONCURRENCY: '1',
        PASSWORD_HASH_QUEUE: '200',
        SIGNIN_SUSPECT_AFTER: '3',
      },
    });
  });
  afterAll(() => t?.stop());

  it('waits behind the sign-ins of other accounts, which are hashed first', async () => {
    for (const userName of ['victim01', 'bystander1']) {
      await t.get('/register', { userName, nickName: 'v', password: 'right-pw' });
    }
    // Labels in the order the replies arrive, which stands in for the order of hashing.
    const done: string[] = [];
    const login = (who: string, from: string, userName: string, userPassword: string) =>
      t
        .request({
          method: 'POST',
          path: '/login',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
          body: JSON.stringify({ userName, userPassword }),
        })
        .then((r) => {
          done.push(who);
          return JSON.parse(r.text);
        });
    const flood = Array.from({ length: 60 }, (_, i) =>
      login('guess', `10.0.0.${i + 1}`, 'victim01', 'wrong'),
    );
    const real = await login('real', '203.0.113.5', 'bystander1', 'right-pw');
    // Lets the remaining guesses finish, so no request is still open when the system stops.
    await Promise.all(flood);
    // Awaiting `real` also means its label is in `done`, so the `indexOf` below cannot pass by
    // returning -1. Served in plain arrival order, it would come close to index 60.
    expect(real.loginCode).toBe(200);
    // Ahead of it at most the running hash and the guesses made before the account counted as guessed at.
    expect(done.indexOf('real')).toBeLessThanOrEqual(5);
  });
});

describe('the push connections of ended sessions', () => {
  it('a password change unbinds the push connections of the other sessions at once', async () => {
    const t = await startTestSystem({ env: { DEMO: '0' } });
    try {
      const a = await t.account('13911110020', 'right-pw');
      const b = (await t.post('/login', { userName: '13911110020', userPassword: 'right-pw' })).token;
      // The hub counts connections by user id, which the sign-in replies are not asked for here,
      // so it is looked up by name.
      const user = await t.ctx.db
        .selectFrom('users')
        .select('id')
        .where('user_name', '=', '13911110020')
        .executeTakeFirstOrThrow();
      const pa = await PushClient.open(t.pushUrl, a);
      const pb = await PushClient.open(t.pushUrl, b);
      // The starting count of 2 gives the later 1 its meaning: both sessions were bound before the
      // change.
      expect(t.system.hub.boundCount(user.id)).toBe(2);
      await t.get('/updataPassword', { newPassword: 'new-pw-1', oldPassword: 'right-pw' }, a);
      // Read right after the reply with no waiting, so the unbinding has to be complete by the
      // time the password change is answered.
      expect(t.system.hub.boundCount(user.id)).toBe(1);
      // The clients close only after the count, since closing one earlier could lower the count by
      // itself.
      pa.close();
      pb.close();
    } finally {
      // The system belongs to this one test, so it is stopped here even when an expectation
      // throws.
      await t.stop();
    }
  });
});
