import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RateLimiter } from '../accounts/rateLimiter';
import { hashPassword, sha256, smsCode, verifyPassword } from '../accounts/secrets';
import { createSession, resolveSession, revokeSession, tokenOf } from '../accounts/sessions';
import { createUser, findUserByName, publicUser } from '../accounts/users';
import { Refusal, type ServerContext } from '../context';
import { fields, TEXT } from './replies';

/** The phone-number pattern the app checks before it asks for a code. */
export const PHONE_PATTERN = /^0?(13[0-9]|15[012356789]|17[013678]|18[0-9]|14[57])[0-9]{8}$/;

export const ACCOUNT_TEXT = {
  loginOk: '登录成功',
  loginFailed: '用户名或密码错误',
  tokenInvalid: '登录已过期，请重新登录',
  nameTooShort: '账号长度不小于6',
  nameInvalid: '账号不能含有空格',
  nameTooLong: '账号长度不大于64',
  nickEmpty: '昵称不能为空',
  nickTooLong: '昵称长度不大于32',
  passwordTooShort: '密码长度不小于6',
  passwordTooLong: '密码长度不大于64',
  nameTaken: '该账号已被注册',
  registered: '注册成功',
  renamed: '修改昵称成功',
  oldPasswordWrong: '旧密码不正确',
  passwordChanged: '修改密码成功',
  phoneInvalid: '手机号格式不正确',
  codeSent: '验证码已发送',
  codeWrong: '验证码错误或已过期',
  loggedOut: '已退出登录',
};

// Compared against when the account does not exist, so that a sign-in takes as long either way.
const DUMMY_HASH = hashPassword('not a password');

/** Rules every account name, nickname and password follows; a text for the user when broken. */
export function checkAccountName(name: string): string | undefined {
  if (name.length < 6) return ACCOUNT_TEXT.nameTooShort;
  if (name.length > 64) return ACCOUNT_TEXT.nameTooLong;
  if (/[\s\p{C}]/u.test(name)) return ACCOUNT_TEXT.nameInvalid;
  return undefined;
}
export function checkNickname(nick: string): string | undefined {
  if (nick.trim() === '') return ACCOUNT_TEXT.nickEmpty;
  if ([...nick].length > 32) return ACCOUNT_TEXT.nickTooLong;
  return undefined;
}
export function checkPassword(pw: string): string | undefined {
  if (pw.length < 6) return ACCOUNT_TEXT.passwordTooShort;
  if (pw.length > 64) return ACCOUNT_TEXT.passwordTooLong;
  return undefined;
}

/** Sign-in, registration, SMS codes, nickname and password. */
export async function accountRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, clock, config } = ctx;
  const limits = config.rateLimits;
  const signInPerAddress = new RateLimiter(limits.signInPerAddress, clock);
  const signInFailures = new RateLimiter(limits.signInFailuresPerAccount, clock);
  const smsPerPhone = new RateLimiter(limits.smsPerPhone, clock);
  const smsPerAddress = new RateLimiter(limits.smsPerAddress, clock);
  const registerPerAddress = new RateLimiter(limits.registerPerAddress, clock);
  const passwordChanges = new RateLimiter(limits.passwordChangePerAccount, clock);
  const address = (r: FastifyRequest) => r.ip;
  const limited = (ok: boolean) => {
    if (!ok) throw new Refusal(TEXT.tooMany);
  };
  const signedIn = (token: string, user: { user_name: string; nickname: string }) => ({
    success: true,
    loginCode: 200,
    loginState: ACCOUNT_TEXT.loginOk,
    token,
    user: publicUser(user),
  });

  app.post<{ Body: { userName: string; userPassword: string } }>(
    '/login',
    { config: { refusal: 'loginState' }, schema: { body: fields(['userName', 'userPassword']) } },
    async (request) => {
      const { userName, userPassword } = request.body;
      limited(signInPerAddress.take(address(request)));
      limited(!signInFailures.exceeded(`name:${userName}`));
      const user = await findUserByName(db, userName);
      const ok = await verifyPassword(userPassword, user?.password_hash ?? (await DUMMY_HASH));
      if (!user?.password_hash || !ok) {
        signInFailures.take(`name:${userName}`);
        throw new Refusal(ACCOUNT_TEXT.loginFailed);
      }
      signInFailures.reset(`name:${userName}`);
      return signedIn(await createSession(db, user.id, clock, config.sessionTtlMs), user);
    },
  );

  app.post('/checkToken', { config: { refusal: 'loginState' } }, async (request) => {
    const token = tokenOf(request.headers);
    const user = await resolveSession(db, token, clock);
    if (!user) return { success: false, loginCode: 401, loginState: ACCOUNT_TEXT.tokenInvalid };
    return signedIn(token, { user_name: user.userName, nickname: user.nickname });
  });

  app.post('/logout', { config: { refusal: 'message' } }, async (request) => {
    const user = await resolveSession(db, tokenOf(request.headers), clock);
    if (user) {
      await revokeSession(db, user.tokenHash);
      ctx.hub.unbindSession(user.tokenHash);
    }
    return { success: true, code: 200, message: ACCOUNT_TEXT.loggedOut };
  });

  app.get<{ Querystring: { userName: string; nickName: string; password: string } }>(
    '/register',
    { config: { refusal: 'message' }, schema: { querystring: fields(['userName', 'nickName', 'password']) } },
    async (request) => {
      const { userName, nickName, password } = request.query;
      const broken = checkAccountName(userName) ?? checkNickname(nickName) ?? checkPassword(password);
      if (broken) throw new Refusal(broken);
      limited(registerPerAddress.take(address(request)));
      const created = await createUser(db, {
        userName,
        nickname: nickName.trim(),
        passwordHash: await hashPassword(password),
        now: clock.now(),
      });
      if (!created) throw new Refusal(ACCOUNT_TEXT.nameTaken);
      return { success: true, code: 200, message: ACCOUNT_TEXT.registered };
    },
  );

  app.get<{ Querystring: { newName: string } }>(
    '/updataName',
    { config: { refusal: 'loginState' }, schema: { querystring: fields(['newName']) } },
    async (request) => {
      const user = await ctx.requireUser(request);
      const newName = request.query.newName.trim();
      const broken = checkNickname(newName);
      if (broken) throw new Refusal(broken);
      await db.updateTable('users').set({ nickname: newName }).where('id', '=', user.id).execute();
      return {
        success: true,
        loginCode: 200,
        loginState: ACCOUNT_TEXT.renamed,
        user: publicUser({ userName: user.userName, nickname: newName }),
      };
    },
  );

  app.get<{ Querystring: { newPassword: string; oldPassword: string } }>(
    '/updataPassword',
    { config: { refusal: 'message' }, schema: { querystring: fields(['newPassword', 'oldPassword']) } },
    async (request) => {
      const user = await ctx.requireUser(request);
      const { newPassword, oldPassword } = request.query;
      limited(passwordChanges.take(`user:${user.id}`));
      const row = await db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      // An account made by an SMS sign-in has no password yet: its old password is the empty text.
      const oldOk = row.password_hash
        ? await verifyPassword(oldPassword, row.password_hash)
        : oldPassword === '';
      if (!oldOk) throw new Refusal(ACCOUNT_TEXT.oldPasswordWrong);
      const broken = checkPassword(newPassword);
      if (broken) throw new Refusal(broken);
      await db
        .updateTable('users')
        .set({ password_hash: await hashPassword(newPassword) })
        .where('id', '=', user.id)
        .execute();
      return { success: true, code: 200, message: ACCOUNT_TEXT.passwordChanged };
    },
  );

  app.get<{ Querystring: { phoneNumber: string } }>(
    '/verificationCodeing',
    { config: { refusal: 'message' }, schema: { querystring: fields(['phoneNumber']) } },
    async (request) => {
      const phone = normalPhone(request.query.phoneNumber);
      limited(smsPerAddress.take(address(request)));
      limited(smsPerPhone.take(phone));
      const code = smsCode();
      const now = clock.now();
      // Spent and expired codes of this phone are of no further use.
      await db
        .deleteFrom('sms_codes')
        .where('phone', '=', phone)
        .where((eb) => eb.or([eb('used', '=', 1), eb('expires_at', '<=', now)]))
        .execute();
      await db
        .insertInto('sms_codes')
        .values({
          phone,
          code_hash: sha256(`${phone}:${code}`),
          created_at: now,
          expires_at: now + config.smsCodeTtlMs,
          used: 0,
        })
        .execute();
      await ctx.sms.send(phone, `【${config.appName}】您的验证码是${code}，10分钟内有效。`);
      // The code goes to the phone only; a code in this reply would defeat the check.
      return { success: true, code: 200, message: ACCOUNT_TEXT.codeSent };
    },
  );

  app.post<{ Body: { phoneNumber: string; verificationCodeing: string } }>(
    '/user',
    { config: { refusal: 'message' }, schema: { body: fields(['phoneNumber', 'verificationCodeing']) } },
    async (request) => {
      const phone = normalPhone(request.body.phoneNumber);
      const code = String(request.body.verificationCodeing).trim();
      limited(signInPerAddress.take(address(request)));
      limited(!signInFailures.exceeded(`phone:${phone}`));
      const now = clock.now();
      const used = await db
        .updateTable('sms_codes')
        .set({ used: 1 })
        .where('phone', '=', phone)
        .where('code_hash', '=', sha256(`${phone}:${code}`))
        .where('used', '=', 0)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) === 0) {
        signInFailures.take(`phone:${phone}`);
        throw new Refusal(ACCOUNT_TEXT.codeWrong);
      }
      signInFailures.reset(`phone:${phone}`);
      let user = await findUserByName(db, phone);
      if (!user) {
        await createUser(db, { userName: phone, nickname: phone, passwordHash: null, now });
        user = await findUserByName(db, phone);
        if (!user) throw new Error('account not created');
      }
      const token = await createSession(db, user.id, clock, config.sessionTtlMs);
      const record = publicUser(user);
      return {
        success: true,
        loginCode: 200,
        access_token: token,
        data: { access_token: token, user: record },
        user: record,
      };
    },
  );
}

/** A phone number as the account name: without the optional leading 0; refused when it is none. */
function normalPhone(raw: string): string {
  const phone = raw.trim();
  if (!PHONE_PATTERN.test(phone)) throw new Refusal(ACCOUNT_TEXT.phoneInvalid);
  return phone.replace(/^0/, '');
}
