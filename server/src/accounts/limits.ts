import type { RateLimits } from '../config';
import { type Clock, Refusal } from '../context';
import { RateLimiter } from './rateLimiter';

const TOO_MANY_TEXT = '操作过于频繁，请稍后再试';

/** The account requests' rate limits; each check refuses with 操作过于频繁 once its window is used up. */
export class AccountLimits {
  private readonly signInPerAddress: RateLimiter;
  private readonly signInFailures: RateLimiter;
  private readonly smsPerPhone: RateLimiter;
  private readonly smsPerAddress: RateLimiter;
  private readonly registerPerAddress: RateLimiter;
  private readonly passwordChanges: RateLimiter;

  constructor(limits: RateLimits, clock: Clock) {
    this.signInPerAddress = new RateLimiter(limits.signInPerAddress, clock);
    this.signInFailures = new RateLimiter(limits.signInFailuresPerAccount, clock);
    this.smsPerPhone = new RateLimiter(limits.smsPerPhone, clock);
    this.smsPerAddress = new RateLimiter(limits.smsPerAddress, clock);
    this.registerPerAddress = new RateLimiter(limits.registerPerAddress, clock);
    this.passwordChanges = new RateLimiter(limits.passwordChangePerAccount, clock);
  }

  /** A sign-in attempt (password or code) from the address, for the account `key` (name:… or phone:…). */
  signIn(address: string, key: string): void {
    limited(this.signInPerAddress.take(address));
    limited(!this.signInFailures.exceeded(key));
  }

  /** Counts a failed sign-in of the account. */
  signInFailed(key: string): void {
    this.signInFailures.take(key);
  }

  /** A successful sign-in clears the account's failures. */
  signedIn(key: string): void {
    this.signInFailures.reset(key);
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
