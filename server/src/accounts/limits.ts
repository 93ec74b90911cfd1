import type { RateLimits } from '../config';
import { type Clock, Refusal } from '../context';
import type { Db } from '../db/index';
import { SharedLimiter } from './sharedLimiter';

const TOO_MANY_TEXT = '操作过于频繁，请稍后再试';

/** What a refused sign-in says: what went wrong too often, and how many minutes until it may be tried again. */
export const SIGN_IN_WAIT_TEXT = {
  password: (minutes: number) => `密码错误次数过多，请在${minutes}分钟后再试`,
  code: (minutes: number) => `验证码错误次数过多，请在${minutes}分钟后再试`,
};

/** A sign-in attempt counted before its check: what becomes of it once the check is done. */
export interface SignInAttempt {
  /** the account has more failures (and attempts under way) than `suspectAfter`: it may be being guessed at */
  suspect: boolean;
  /** the check passed: the attempt is given back and the account's failures from this address forgotten */
  succeeded(): Promise<void>;
  /** the check was never made (the server was busy): the attempt is given back */
  cancelled(): Promise<void>;
}

/**
 * The account requests' rate limits; each check refuses with 操作过于频繁 once its window is used up. They
 * are counted in the database, so every instance on it counts into the same windows.
 */
export class AccountLimits {
  private readonly signInPerAddress: SharedLimiter;
  private readonly signInFailuresHere: SharedLimiter;
  private readonly signInFailures: SharedLimiter;
  private readonly smsPerPhone: SharedLimiter;
  private readonly smsPerAddress: SharedLimiter;
  private readonly registerPerAddress: SharedLimiter;
  private readonly passwordChanges: SharedLimiter;
  constructor(
    db: Db,
    limits: RateLimits,
    clock: Clock,
    private readonly suspectAfter = Number.POSITIVE_INFINITY,
  ) {
    const limiter = (name: keyof RateLimits) => new SharedLimiter(db, name, limits[name], clock);
    this.signInPerAddress = limiter('signInPerAddress');
    this.signInFailuresHere = limiter('signInFailuresPerAccountAddress');
    this.signInFailures = limiter('signInFailuresPerAccount');
    this.smsPerPhone = limiter('smsPerPhone');
    this.smsPerAddress = limiter('smsPerAddress');
    this.registerPerAddress = limiter('registerPerAddress');
    this.passwordChanges = limiter('passwordChangePerAccount');
  }

  /**
   * Counts a sign-in attempt (password or code) of the account `key` (name:… or phone:…) from the address
   * before it is checked, so that attempts made at once cannot pass the limits together: as a failure of
   * the account from this address and of the account in all, given back when it succeeds. Refused, with
   * how long to wait, when either is used up; a refused attempt counts nothing but the address's attempts.
   */
  async signIn(address: string, key: string, kind: keyof typeof SIGN_IN_WAIT_TEXT): Promise<SignInAttempt> {
    limited(await this.signInPerAddress.take(address));
    const here = `${key}|${address}`;
    const wait = async (limiter: SharedLimiter, k: string) => {
      const minutes = Math.max(1, Math.ceil((await limiter.retryAfterMs(k)) / 60_000));
      return new Refusal(SIGN_IN_WAIT_TEXT[kind](minutes));
    };
    if (!(await this.signInFailuresHere.take(here))) throw await wait(this.signInFailuresHere, here);
    if (!(await this.signInFailures.take(key))) {
      await this.signInFailuresHere.release(here);
      throw await wait(this.signInFailures, key);
    }
    return {
      suspect: (await this.signInFailures.count(key)) > this.suspectAfter,
      succeeded: async () => {
        await this.signInFailures.release(key);
        await this.signInFailuresHere.reset(here);
      },
      cancelled: async () => {
        await this.signInFailures.release(key);
        await this.signInFailuresHere.release(here);
      },
    };
  }

  async sms(address: string, phone: string): Promise<void> {
    limited(await this.smsPerAddress.take(address));
    limited(await this.smsPerPhone.take(phone));
  }

  async register(address: string): Promise<void> {
    limited(await this.registerPerAddress.take(address));
  }

  async passwordChange(userId: number): Promise<void> {
    limited(await this.passwordChanges.take(`user:${userId}`));
  }
}

function limited(ok: boolean): void {
  if (!ok) throw new Refusal(TOO_MANY_TEXT);
}
