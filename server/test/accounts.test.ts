/*
 * Calls the account routes of a running server and checks their replies, with the whole suite
 * repeated for each database engine. The blocks up to SMS sign-in share one server and one manual
 * clock, so their tests use separate user names and phone numbers to keep out of each other's way.
 * Session tokens come from t.account or a sign-in reply, and SMS codes are read back with
 * codesSentTo. The two rate limit blocks start servers of their own with small limits, so the
 * attempts they use up do not count against the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultRateLimits } from '../src/config';
import { testEngines } from './databases.testkit';
import { codesSentTo, ManualClock, type RouteSystem, startRouteSystem } from './system.testkit';

describe.each(testEngines())('account routes on $name', (engine) => {
  let t: RouteSystem;
  const clock = new ManualClock();

  beforeAll(async () => {
    t = await startRouteSystem(engine, { clock, env: { DEMO: '0' } });
  });
  // If startRouteSystem failed, t is still undefined; the optional call keeps a second error from
  // being reported on top of the real one.
  afterAll(() => t?.stop());

  describe('registration and password sign-in', () => {
    it('registers, refuses a taken name, signs in and answers the public user record', async () => {
      const r = await t.get('/register', { userName: '13900000001', nickName: '小王', password: 'abc123' });
      expect(r).toMatchObject({ success: true, message: '注册成功' });
      expect(
        (await t.get('/register', { userName: '13900000001', nickName: 'x', password: 'abc123' })).message,
      ).toBe('该账号已被注册');
      const l = await t.post('/login', { userName: '13900000001', userPassword: 'abc123' });
      expect(l).toMatchObject({
        loginCode: 200,
        loginState: '登录成功',
        user: { userName: '13900000001', userNickname: '小王' },
      });
      expect(typeof l.token).toBe('string');
      // toMatchObject above lets extra fields pass, so this exact key list is what shows that the
      // reply gives away nothing else about the user.
      expect(Object.keys(l.user).sort()).toEqual(['userName', 'userNickname']);
      // A new account has one empty group.
      expect(await t.get('/api/user/deviceGroup/get', undefined, l.token)).toEqual({
        success: true,
        data: [{ groupId: expect.any(Number), groupName: '默认分组', devices: [] }],
      });
    });

    // The first four rows each break one rule and keep the others: '12345' has 5 characters where
    // 6 are needed, '123456 7' is long enough but holds a space, a nickname of blanks counts as
    // empty, and 'abcde' is one character short. The last row leaves the password out, which gets
    // the general parameter message rather than the one about length.
    it.each([
      [{ userName: '12345', nickName: 'a', password: 'abcdef' }, '账号长度不小于6'],
      [{ userName: '123456 7', nickName: 'a', password: 'abcdef' }, '账号不能含有空格'],
      [{ userName: '1234567', nickName: '  ', password: 'abcdef' }, '昵称不能为空'],
      [{ userName: '1234567', nickName: 'a', password: 'abcde' }, '密码长度不小于6'],
      [{ userName: '1234567', nickName: 'a' }, '请求参数不正确'],
    ])('refuses registration %j with "%s"', async (query, message) => {
      expect(await t.get('/register', query)).toMatchObject({ success: false, message });
    });

    it('refuses a wrong password or unknown account in loginState, never with a 407', async () => {
      await t.account('13900000002', 'right-pw');
      // Both bodies must get the same text, so that the reply does not tell whether the account
      // exists.
      for (const body of [
        { userName: '13900000002', userPassword: 'wrong-pw' },
        { userName: 'nobody-here', userPassword: 'right-pw' },
      ]) {
        const r = await t.post('/login', body);
        expect(r).toMatchObject({ loginCode: 400, loginState: '用户名或密码错误' });
        expect(r.code).not.toBe(407);
      }
      // A number where a string belongs is a malformed request, and gets the parameter message
      // instead of the wrong-password one.
      expect((await t.post('/login', { userName: 1 })).loginState).toBe('请求参数不正确');
    });

    it('ignores a stale token on the sign-in endpoints', async () => {
      await t.account('13900000003', 'pw123456');
      // The password is right and only the token is bad, so a loginCode of 200 shows that the
      // token is not looked at. Otherwise an app still holding an old token could not sign in
      // again.
      const r = await t.post('/login', { userName: '13900000003', userPassword: 'pw123456' }, 'stale-token');
      expect(r.loginCode).toBe(200);
      expect(
        (await t.get('/register', { userName: '13900000033', nickName: 'n', password: 'pw123456' }, 'stale'))
          .success,
      ).toBe(true);
    });
  });

  describe('sessions', () => {
    it('checkToken answers the same token while valid and a loginCode other than 200 (never 407) after', async () => {
      const token = await t.account('13900000010');
      expect(await t.post('/checkToken', {}, token)).toMatchObject({
        loginCode: 200,
        token,
        user: { userName: '13900000010' },
      });
      // A refusal here is told through loginCode; the endpoints of the next test answer a bare
      // code of 407 instead.
      for (const bad of ['', 'unknown']) {
        const r = await t.post('/checkToken', {}, bad);
        expect(r.loginCode).not.toBe(200);
        expect(r.code).not.toBe(407);
      }
    });

    it('a missing, unknown or expired token gets {"code":407} on every session endpoint', async () => {
      const token = await t.account('13900000011');
      // The calls are kept as functions so that each one reads tokenNow when it runs, not when the
      // list is built. The same list can then be repeated with an empty, an unknown and an expired
      // token. Declaring tokenNow below the list is fine because none of them runs before that
      // line.
      const calls = [
        () => t.get('/updataName', { newName: 'x' }, tokenNow),
        () => t.get('/updataPassword', { newPassword: 'abcdef', oldPassword: 'secret123' }, tokenNow),
        () => t.get('/api/user/deviceGroup/get', {}, tokenNow),
        () => t.get('/api/user/device/updataEquipmentName', { id: 1, newName: 'a' }, tokenNow),
        () => t.get('/api/user/device/delect', { userDeviceId: 1 }, tokenNow),
        () => t.get('/api/user/App/getSpecificationUrl', { type: -1 }, tokenNow),
        () => t.get('/api/user/device/getSpecificationUrl', { userEquipmentId: 1 }, tokenNow),
      ];
      let tokenNow = '';
      // toEqual wants the body to hold the code and nothing more; a success or message field
      // beside it would fail.
      for (const c of calls) expect(await c()).toEqual({ code: 407 });
      tokenNow = 'unknown';
      for (const c of calls) expect(await c()).toEqual({ code: 407 });
      tokenNow = token;
      // The token must work before the clock moves, or the 407 replies below would not prove that
      // it was expiry that ended it.
      expect((await t.get('/api/user/deviceGroup/get', {}, tokenNow)).success).toBe(true);
      // 30 days are 2,592,000,000 ms; the extra 1 ms takes the session just past its end.
      clock.advance(30 * 24 * 3600 * 1000 + 1);
      try {
        for (const c of calls) expect(await c()).toEqual({ code: 407 });
        expect((await t.post('/checkToken', {}, token)).loginCode).not.toBe(200);
      } finally {
        // The clock is shared with the tests after this one, so it goes back by the same amount
        // even when an expectation failed.
        clock.advance(-(30 * 24 * 3600 * 1000 + 1));
      }
    });
  });

  describe('nickname and password', () => {
    it('renames, and refuses an empty nickname in loginState', async () => {
      const token = await t.account('13900000020');
      // The blank, &, = and ? have a meaning in a query string, so the name comes back whole only
      // if it is encoded and decoded properly on the way.
      const r = await t.get('/updataName', { newName: '新 名字&=?' }, token);
      expect(r).toMatchObject({
        loginCode: 200,
        loginState: '修改昵称成功',
        user: { userNickname: '新 名字&=?' },
      });
      // A second request reads the name again, which shows that it was stored and not just echoed
      // by the rename reply.
      expect((await t.post('/checkToken', {}, token)).user.userNickname).toBe('新 名字&=?');
      expect(await t.get('/updataName', { newName: '  ' }, token)).toMatchObject({
        loginCode: 400,
        loginState: '昵称不能为空',
      });
      // PostgreSQL cannot store a NUL character: refused on every engine, in the route's field.
      expect(await t.get('/updataName', { newName: 'a\u0000b' }, token)).toMatchObject({
        loginCode: 400,
        loginState: '请求参数不正确',
      });
      expect((await t.post('/login', { userName: 'a\u0000b', userPassword: 'x' })).loginState).toBe(
        '请求参数不正确',
      );
      // None of the refused names may have replaced the stored one.
      expect((await t.post('/checkToken', {}, token)).user.userNickname).toBe('新 名字&=?');
    });

    it('checks the old password and the rules for the new one', async () => {
      const token = await t.account('13900000021', 'old-pass');
      expect(
        await t.get('/updataPassword', { newPassword: 'new-pass', oldPassword: 'wrong' }, token),
      ).toMatchObject({
        success: false,
        message: '旧密码不正确',
      });
      // The old password is right this time, so the length of the new one is the only reason left
      // to refuse.
      expect(
        await t.get('/updataPassword', { newPassword: '123', oldPassword: 'old-pass' }, token),
      ).toMatchObject({
        message: '密码长度不小于6',
      });
      expect(
        await t.get('/updataPassword', { newPassword: 'new-pass', oldPassword: 'old-pass' }, token),
      ).toMatchObject({
        success: true,
        message: '修改密码成功',
      });
      // The change has to work both ways: the old password stops signing in and the new one starts
      // to.
      expect((await t.post('/login', { userName: '13900000021', userPassword: 'old-pass' })).loginCode).toBe(
        400,
      );
      expect((await t.post('/login', { userName: '13900000021', userPassword: 'new-pass' })).loginCode).toBe(
        200,
      );
    });
  });

  describe('SMS sign-in', () => {
    it('sends a code that the reply never carries; the first sign-in creates the account; a code works once', async () => {
      const phone = '13700000001';
      const r = await t.get('/verificationCodeing', { phoneNumber: phone }, 'stale');
      expect(r).toMatchObject({ success: true, message: '验证码已发送' });
      // The test reads the code from what the server sent out, since the reply must not contain
      // it.
      const [code] = codesSentTo(t.dataDir, phone);
      expect(code).toMatch(/^\d{6}$/);
      expect(JSON.stringify(r)).not.toContain(code);
      // The guess must differ from the real code, which could itself be '000000'.
      const wrong = code === '000000' ? '000001' : '000000';
      expect(await t.post('/user', { phoneNumber: phone, verificationCodeing: wrong })).toMatchObject({
        success: false,
        message: '验证码错误或已过期',
      });
      // The right code still works after the wrong guess above, so a failed attempt does not use
      // the code up.
      const ok = await t.post('/user', { phoneNumber: phone, verificationCodeing: code }, 'stale');
      // The token is given twice, at the top level and inside data, and the two must agree.
      expect(ok.data.access_token).toBe(ok.access_token);
      expect(ok.data.user).toMatchObject({ userName: phone });
      expect((await t.post('/checkToken', {}, ok.access_token)).loginCode).toBe(200);
      // The account made by this first sign-in gets the same default group as a registered one.
      expect((await t.get('/api/user/deviceGroup/get', {}, ok.access_token)).data[0].groupName).toBe(
        '默认分组',
      );
      // Used once: a second sign-in with it fails and leaves no data for the app.
      const again = await t.post('/user', { phoneNumber: phone, verificationCodeing: code });
      expect(again.data).toBeUndefined();
      expect(again.success).toBe(false);
    });

    it('a code expires after 10 minutes; the leading 0 names the same account', async () => {
      const phone = '13700000002';
      // The code is asked for with a leading 0 but looked up without it, so the number must be
      // stored in its short form.
      await t.get('/verificationCodeing', { phoneNumber: `0${phone}` });
      const [first] = codesSentTo(t.dataDir, phone);
      // 10 minutes are 600,000 ms, and 1 ms more makes the code too old.
      clock.advance(10 * 60 * 1000 + 1);
      expect((await t.post('/user', { phoneNumber: phone, verificationCodeing: first })).success).toBe(false);
      await t.get('/verificationCodeing', { phoneNumber: phone });
      // The expired code is still first in the list of sent codes, so the new one is at index 1.
      const second = codesSentTo(t.dataDir, phone)[1];
      // The forms are now swapped: the code was requested without the 0 and is used with it.
      const ok = await t.post('/user', { phoneNumber: `0${phone}`, verificationCodeing: second });
      expect(ok.user.userName).toBe(phone);
    });

    // Length alone does not decide: the first and third numbers have the full 11 digits but start
    // with 12 and 146, while the second has ten digits and the last has none.
    it.each(['12345678901', '1460000000', '14600000000', 'abc'])(
      'refuses the phone number %s',
      async (phoneNumber) => {
        expect(await t.get('/verificationCodeing', { phoneNumber })).toMatchObject({
          success: false,
          message: '手机号格式不正确',
        });
      },
    );
  });

  describe('rate limits', () => {
    it('limits failed sign-ins per account, SMS codes per phone and registrations per address, answering 200', async () => {
      // Only the limits under test are made small; the others keep their defaults.
      const limits = {
        ...defaultRateLimits,
        signInFailuresPerAccount: { max: 3, windowMs: 60_000 },
        smsPerPhone: { max: 2, windowMs: 60_000 },
        registerPerAddress: { max: 2, windowMs: 60_000 },
      };
      // A separate clock lets this test run out its windows without moving the time of the shared
      // server.
      const lc = new ManualClock();
      const s = await startRouteSystem(engine, { clock: lc, rateLimits: limits, env: { DEMO: '0' } });
      try {
        await s.get('/register', { userName: 'limited1', nickName: 'a', password: 'right-pw' });
        await s.get('/register', { userName: 'limited2', nickName: 'a', password: 'right-pw' });
        // The name is free and the fields are valid, so the refusal can only come from the limit
        // of 2 registrations.
        const third = await s.get('/register', { userName: 'limited3', nickName: 'a', password: 'right-pw' });
        expect(third).toMatchObject({ success: false, message: '操作过于频繁，请稍后再试' });
        // All three failures still get the ordinary message; the block shows from the fourth
        // attempt on.
        for (let i = 0; i < 3; i++) {
          expect((await s.post('/login', { userName: 'limited1', userPassword: 'bad' })).loginState).toBe(
            '用户名或密码错误',
          );
        }
        // Now even the right password is refused until the window ends, and the refusal says how long.
        const blocked = await s.post('/login', { userName: 'limited1', userPassword: 'right-pw' });
        // The clock has not moved since the failures, so the full 60,000 ms window is left, which
        // the text gives as 1 minute.
        expect(blocked).toMatchObject({ loginCode: 400, loginState: '密码错误次数过多，请在1分钟后再试' });
        lc.advance(60_001);
        expect((await s.post('/login', { userName: 'limited1', userPassword: 'right-pw' })).loginCode).toBe(
          200,
        );

        // The first two codes reach the limit of 2 for this phone, and the third request is
        // refused.
        for (let i = 0; i < 2; i++)
          expect((await s.get('/verificationCodeing', { phoneNumber: '13600000001' })).success).toBe(true);
        expect(await s.get('/verificationCodeing', { phoneNumber: '13600000001' })).toMatchObject({
          success: false,
          message: '操作过于频繁，请稍后再试',
        });
        // The refused request must not have sent a code either.
        expect(codesSentTo(s.dataDir, '13600000001')).toHaveLength(2);

        // Guessing a phone's code: after 3 wrong codes even the right one waits for the window to end.
        await s.get('/verificationCodeing', { phoneNumber: '13600000002' });
        const [code] = codesSentTo(s.dataDir, '13600000002');
        const wrong = code === '000000' ? '000001' : '000000';
        for (let i = 0; i < 3; i++) {
          expect(
            (await s.post('/user', { phoneNumber: '13600000002', verificationCodeing: wrong })).message,
          ).toBe('验证码错误或已过期');
        }
        expect(
          (await s.post('/user', { phoneNumber: '13600000002', verificationCodeing: code })).message,
        ).toBe('验证码错误次数过多，请在1分钟后再试');
        // The window ends after 60,001 ms, well within the code's 10 minutes, so the code from
        // before the block still signs in.
        lc.advance(60_001);
        expect(
          (await s.post('/user', { phoneNumber: '13600000002', verificationCodeing: code })).loginCode,
        ).toBe(200);
      } finally {
        await s.stop();
      }
    });
  });

  describe('rate limits per address', () => {
    it('limits sign-ins and SMS codes from one address whatever the account or phone', async () => {
      const limits = {
        ...defaultRateLimits,
        signInPerAddress: { max: 2, windowMs: 60_000 },
        smsPerAddress: { max: 2, windowMs: 60_000 },
      };
      // These limits get a server of their own as well, whose counts start from zero.
      const s = await startRouteSystem(engine, { rateLimits: limits, env: { DEMO: '0' } });
      try {
        const tooMany = '操作过于频繁，请稍后再试';
        // Whether this sign-in succeeds does not matter, just that it is not limited. It and the
        // SMS sign-in below share one count, so together they use up the 2 allowed.
        expect((await s.post('/login', { userName: 'someone-1', userPassword: 'x' })).loginState).not.toBe(
          tooMany,
        );
        expect(
          (await s.post('/user', { phoneNumber: '13500000001', verificationCodeing: '1' })).message,
        ).not.toBe(tooMany);
        // Another account and, below, another phone are refused too, since the count belongs to
        // the address.
        expect((await s.post('/login', { userName: 'someone-2', userPassword: 'x' })).loginState).toBe(
          tooMany,
        );
        expect(
          (await s.post('/user', { phoneNumber: '13500000002', verificationCodeing: '1' })).message,
        ).toBe(tooMany);
        // SMS codes are counted apart from sign-ins: two still go out after the sign-in limit is
        // reached, and the third is refused though its phone is new.
        for (const phone of ['13500000003', '13500000004']) {
          expect((await s.get('/verificationCodeing', { phoneNumber: phone })).success).toBe(true);
        }
        expect((await s.get('/verificationCodeing', { phoneNumber: '13500000005' })).message).toBe(tooMany);
      } finally {
        await s.stop();
      }
    });
  });
});
