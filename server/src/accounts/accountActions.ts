import { PHONE_PATTERN } from '../../../protocol/account';
import type { ServerContext, SessionUser } from '../context';
import { Refusal } from '../context';
import { HashGate, type HashLine } from './hashGate';
import { AccountLimits, type SignInAttempt } from './limits';
import { ACCOUNT_TEXT, checkAccountName, checkNickname, checkPassword, normalPhone } from './rules';
import { hashPassword, smsCode, verifyPassword } from './secrets';
import { createSession, endOtherSessions, resolveSession, revokeSession } from './sessions';
import { spendSmsCode, storeSmsCode, voidSmsCodes } from './smsCodes';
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
 * user, and does its work on the database. `address` is the requesting client's address. Every password
 * hash (checked or made) waits its turn at one gate, so a flood of sign-ins cannot starve the others.
 */
export class AccountActions {
  private readonly limits: AccountLimits;
  private readonly gate: HashGate;
  /** compared against when the account does not exist, so that a sign-in takes as long either way */
  private readonly dummyHash: Promise<string>;

  constructor(private readonly ctx: Pick<ServerContext, 'db' | 'clock' | 'config' | 'sms' | 'hub'>) {
    this.limits = new AccountLimits(ctx.db, ctx.config.rateLimits, ctx.clock, ctx.config.signInSuspectAfter);
    this.gate = new HashGate(ctx.config.passwordHashConcurrency, ctx.config.passwordHashQueue);
    this.dummyHash = hashPassword('not a password', ctx.config.passwordHashCost);
  }

  /** Hashes at the gate; refused as busy when its line is full. */
  private async atGate<T>(hash: () => Promise<T>, line: HashLine = 'normal'): Promise<T> {
    const done = await this.gate.run(hash, line);
    if (done === undefined) throw new Refusal(ACCOUNT_TEXT.busy);
    return done;
  }

  private hash(password: string): Promise<string> {
    return this.atGate(() => hashPassword(password, this.ctx.config.passwordHashCost));
  }

  private verify(password: string, stored: string, line: HashLine = 'normal'): Promise<boolean> {
    return this.atGate(() => verifyPassword(password, stored), line);
  }

  /**
   * Makes a sign-in's check for an attempt counted beforehand: a check that says no leaves it counted as
   * a failure and refuses; one that cannot be made (busy, a database fault) gives it back.
   */
  private async checked(
    attempt: SignInAttempt,
    check: () => Promise<boolean>,
    refusal: string,
  ): Promise<void> {
    let ok = false;
    let made = false;
    try {
      ok = await check();
      made = true;
    } finally {
      if (!made) await attempt.cancelled();
    }
    if (!ok) throw new Refusal(refusal);
    await attempt.succeeded();
  }

  private session(user: UserRow): Promise<string> {
    return createSession(this.ctx.db, user.id, this.ctx.clock, this.ctx.config.sessionTtlMs);
  }

  async signIn(userName: string, password: string, address: string): Promise<SignedIn> {
    const attempt = await this.limits.signIn(address, `name:${userName}`, 'password');
    let user: UserRow | undefined;
    await this.checked(
      attempt,
      async () => {
        user = await findUserByName(this.ctx.db, userName);
        const stored = user?.password_hash ?? (await this.dummyHash);
        const ok = await this.verify(password, stored, attempt.suspect ? 'suspect' : 'normal');
        return ok && !!user?.password_hash;
      },
      ACCOUNT_TEXT.loginFailed,
    );
    const signedIn = user as UserRow;
    // Signed in: the codes sent to the account's phone are of no further use.
    if (PHONE_PATTERN.test(userName)) await voidSmsCodes(this.ctx.db, userName);
    return { token: await this.session(signedIn), user: signedIn };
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
    await this.limits.register(address);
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

  /** Changes the password; every other session of the account ends (a thief's too), this one stays. */
  async changePassword(user: SessionUser, oldPassword: string, newPassword: string): Promise<void> {
    await this.limits.passwordChange(user.id);
    const stored = await passwordHashOf(this.ctx.db, user.id);
    // An account made by an SMS sign-in has no password yet: its old password is the empty text.
    const oldOk = stored ? await this.verify(oldPassword, stored) : oldPassword === '';
    if (!oldOk) throw new Refusal(ACCOUNT_TEXT.oldPasswordWrong);
    const broken = checkPassword(newPassword);
    if (broken) throw new Refusal(broken);
    await setPasswordHash(this.ctx.db, user.id, await this.hash(newPassword));
    for (const ended of await endOtherSessions(this.ctx.db, user.id, user.tokenHash)) {
      this.ctx.hub.unbindSession(ended);
    }
  }

  /**
   * Sends a new verification code to the phone; the codes sent before are void from now on. The code
   * goes to the phone only, never into a reply.
   */
  async sendCode(phoneNumber: string, address: string): Promise<void> {
    const phone = normalPhone(phoneNumber);
    await this.limits.sms(address, phone);
    const code = smsCode();
    const { db, clock, config } = this.ctx;
    await storeSmsCode(db, phone, code, clock.now(), config.smsCodeTtlMs);
    const minutes = Math.round(config.smsCodeTtlMs / 60_000);
    await this.ctx.sms.send(phone, `【${config.appName}】您的验证码是${code}，${minutes}分钟内有效。`);
  }

  /**
   * Signs in with a code sent to the phone; the first sign-in of a phone makes its account. An account
   * registered under the number with a password (no code proved the phone then) is never entered this way:
   * its password would still open it, for whoever chose it.
   */
  async smsSignIn(phoneNumber: string, code: string, address: string): Promise<SignedIn> {
    const phone = normalPhone(phoneNumber);
    const attempt = await this.limits.signIn(address, `phone:${phone}`, 'code');
    const { db, clock } = this.ctx;
    const now = clock.now();
    await this.checked(attempt, () => spendSmsCode(db, phone, code.trim(), now), ACCOUNT_TEXT.codeWrong);
    await voidSmsCodes(db, phone);
    let user = await findUserByName(db, phone);
    if (user && !user.phone_verified) throw new Refusal(ACCOUNT_TEXT.passwordAccount);
    if (!user) {
      await createUser(db, {
        userName: phone,
        nickname: phone,
        passwordHash: null,
        now,
        phoneVerified: true,
      });
      user = await findUserByName(db, phone);
      if (!user) throw new Error('account not created');
    }
    return { token: await this.session(user), user };
  }
}

const shared = new WeakMap<object, AccountActions>();

/** The server's one AccountActions: every account route shares its limits and its hash gate. */
export function accountActionsOf(ctx: ConstructorParameters<typeof AccountActions>[0]): AccountActions {
  let actions = shared.get(ctx);
  if (!actions) {
    actions = new AccountActions(ctx);
    shared.set(ctx, actions);
  }
  return actions;
}
