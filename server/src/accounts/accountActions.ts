import type { ServerContext, SessionUser } from '../context';
import { Refusal } from '../context';
import { AccountLimits } from './limits';
import { ACCOUNT_TEXT, checkAccountName, checkNickname, checkPassword, normalPhone } from './rules';
import { hashPassword, smsCode, verifyPassword } from './secrets';
import { createSession, resolveSession, revokeSession } from './sessions';
import { spendSmsCode, storeSmsCode } from './smsCodes';
import {
  createUser,
  findUserByName,
  passwordHashOf,
  setNickname,
  setPasswordHash,
  type UserRow,
} from './users';

/** A new session: its token (given out once) and the account it belongs to. */
export interface SignedIn {
  token: string;
  user: UserRow;
}

/**
 * What the account requests do: each method checks its rules and limits, refusing with a text for the
 * user, and does its work on the database. `address` is the requesting client's address.
 */
export class AccountActions {
  private readonly limits: AccountLimits;
  /** compared against when the account does not exist, so that a sign-in takes as long either way */
  private readonly dummyHash: Promise<string>;

  constructor(private readonly ctx: Pick<ServerContext, 'db' | 'clock' | 'config' | 'sms' | 'hub'>) {
    this.limits = new AccountLimits(ctx.config.rateLimits, ctx.clock);
    this.dummyHash = this.hash('not a password');
  }

  private hash(password: string): Promise<string> {
    return hashPassword(password, this.ctx.config.passwordHashCost);
  }

  private session(user: UserRow): Promise<string> {
    return createSession(this.ctx.db, user.id, this.ctx.clock, this.ctx.config.sessionTtlMs);
  }

  async signIn(userName: string, password: string, address: string): Promise<SignedIn> {
    const key = `name:${userName}`;
    this.limits.signIn(address, key);
    const user = await findUserByName(this.ctx.db, userName);
    const ok = await verifyPassword(password, user?.password_hash ?? (await this.dummyHash));
    if (!user?.password_hash || !ok) {
      this.limits.signInFailed(key);
      throw new Refusal(ACCOUNT_TEXT.loginFailed);
    }
    this.limits.signedIn(key);
    return { token: await this.session(user), user };
  }

  /** Ends the session of the token, if it is one, and unbinds its push connections. */
  async signOut(token: string): Promise<void> {
    const user = await resolveSession(this.ctx.db, token, this.ctx.clock);
    if (!user) return;
    await revokeSession(this.ctx.db, user.tokenHash);
    this.ctx.hub.unbindSession(user.tokenHash);
  }

  async register(userName: string, nickName: string, password: string, address: string): Promise<void> {
    const broken = checkAccountName(userName) ?? checkNickname(nickName) ?? checkPassword(password);
    if (broken) throw new Refusal(broken);
    this.limits.register(address);
    const created = await createUser(this.ctx.db, {
      userName,
      nickname: nickName.trim(),
      passwordHash: await this.hash(password),
      now: this.ctx.clock.now(),
    });
    if (!created) throw new Refusal(ACCOUNT_TEXT.nameTaken);
  }

  /** Sets the nickname; resolves the one stored (trimmed). */
  async rename(user: SessionUser, newName: string): Promise<string> {
    const nickname = newName.trim();
    const broken = checkNickname(nickname);
    if (broken) throw new Refusal(broken);
    await setNickname(this.ctx.db, user.id, nickname);
    return nickname;
  }

  async changePassword(user: SessionUser, oldPassword: string, newPassword: string): Promise<void> {
    this.limits.passwordChange(user.id);
    const stored = await passwordHashOf(this.ctx.db, user.id);
    // An account made by an SMS sign-in has no password yet: its old password is the empty text.
    const oldOk = stored ? await verifyPassword(oldPassword, stored) : oldPassword === '';
    if (!oldOk) throw new Refusal(ACCOUNT_TEXT.oldPasswordWrong);
    const broken = checkPassword(newPassword);
    if (broken) throw new Refusal(broken);
    await setPasswordHash(this.ctx.db, user.id, await this.hash(newPassword));
  }

  /** Sends a new verification code to the phone. The code goes to the phone only, never into a reply. */
  async sendCode(phoneNumber: string, address: string): Promise<void> {
    const phone = normalPhone(phoneNumber);
    this.limits.sms(address, phone);
    const code = smsCode();
    const { db, clock, config } = this.ctx;
    await storeSmsCode(db, phone, code, clock.now(), config.smsCodeTtlMs);
    await this.ctx.sms.send(phone, `【${config.appName}】您的验证码是${code}，10分钟内有效。`);
  }

  /** Signs in with a code sent to the phone; the first sign-in of a phone makes its account. */
  async smsSignIn(phoneNumber: string, code: string, address: string): Promise<SignedIn> {
    const phone = normalPhone(phoneNumber);
    const key = `phone:${phone}`;
    this.limits.signIn(address, key);
    const { db, clock } = this.ctx;
    const now = clock.now();
    if (!(await spendSmsCode(db, phone, code.trim(), now))) {
      this.limits.signInFailed(key);
      throw new Refusal(ACCOUNT_TEXT.codeWrong);
    }
    this.limits.signedIn(key);
    let user = await findUserByName(db, phone);
    if (!user) {
      await createUser(db, { userName: phone, nickname: phone, passwordHash: null, now });
      user = await findUserByName(db, phone);
      if (!user) throw new Error('account not created');
    }
    return { token: await this.session(user), user };
  }
}
