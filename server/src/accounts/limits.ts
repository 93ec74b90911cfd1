import type { RateLimits } from '../config';
import { type Clock, Refusal } from '../context';
import { RateLimiter } from './rateLimiter';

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
  succeeded(): void;
  /** the check was never made (the server was busy): the attempt is given back */
  cancelled(): void;
}

/** The account requests' rate limits; each check refuses with 操作过于频繁 once its window is used up. */
export class AccountLimits {
  private readonly signInPerAddress: RateLimiter;
  private readonly signInFailuresHere: RateLimiter;
  private readonly signInFailures: RateLimiter;
  private readonly smsPerPhone: RateLimiter;
  private readonly smsPerAddress: RateLimiter;
  private readonly registerPerAddress: RateLimiter;
  private readonly passwordChanges: RateLimiter;
  constructor(
    limits: RateLimits,
    clock: Clock,
    private readonly suspectAfter = Number.POSITIVE_INFINITY,
  ) {
    this.signInPerAddress = new RateLimiter(limits.signInPerAddress, clock);
    this.signInFailuresHere = new RateLimiter(limits.signInFailuresPerAccountAddress, clock);
    this.signInFailures = new RateLimiter(limits.signInFailuresPerAccount, clock);
    this.smsPerPhone = new RateLimiter(limits.smsPerPhone, clock);
    this.smsPerAddress = new RateLimiter(limits.smsPerAddress, clock);
    this.registerPerAddress = new RateLimiter(limits.registerPerAddress, clock);
    this.passwordChanges = new RateLimiter(limits.passwordChangePerAccount, clock);
  }

  /**
   * Counts a sign-in attempt (password or code) of the account `key` (name:… or phone:…) from the address
   * before it is checked, so that attempts made at once cannot pass the limits together: as a failure of
   * the account from this address and of the account in all, given back when it succeeds. Refused, with
   * how long to wait, when either is used up; a refused attempt counts nothing but the address's attempts.
   */
  signIn(address: string, key: string, kind: keyof typeof SIGN_IN_WAIT_TEXT): SignInAttempt {
    limited(this.signInPerAddress.take(address));
    const here = `${key}|${address}`;
    const wait = (limiter: RateLimiter, k: string) => {
      const minutes = Math.max(1, Math.ceil(limiter.retryAfterMs(k) / 60_000));
      return new Refusal(SIGN_IN_WAIT_TEXT[kind](minutes));
    };
    if (!this.signInFailuresHere.take(here)) throw wait(this.signInFailuresHere, here);
    if (!this.signInFailures.take(key)) {
      this.signInFailuresHere.release(here);
      throw wait(this.signInFailures, key);
    }
    return {
      suspect: this.signInFailures.count(key) > this.suspectAfter,
      succeeded: () => {
        this.signInFailures.release(key);
        this.signInFailuresHere.reset(here);
      },
      cancelled: () => {
        this.signInFailures.release(key);
        this.signInFailuresHere.release(here);
      },
    };
  }

  sms(address: string, phone: string): void {
    limited(this.smsPerAddress.take(address));
    limited(this.smsPerPhone.take(phone));
  }

  register(address: string): void {
    limited(this.registerPerAddress.take(address));
  }

  passwordChange(userId: number): void {
    limited(this.passwordChanges.take(`user:${userId}`));
  }
}

function limited(ok: boolean): void {
  if (!ok) throw new Refusal(TOO_MANY_TEXT);
}
