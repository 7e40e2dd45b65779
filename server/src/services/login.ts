import type { FastifyBaseLogger } from 'fastify';
import type { RateLimits } from '../options.ts';
import {
  hashCode,
  hashToken,
  newHandle,
  newSalt,
  newSmsCode,
  newToken,
  sameDigest,
} from '../security/secrets.ts';
import type { AccountStore, User } from '../store/accounts.ts';
import type { SmsSender } from '../sms/sender.ts';

/** Mobile numbers the service accepts: 11 digits, 1 then 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

const CODE_TTL_MS = 10 * 60_000;
const SESSION_TTL_MS = 180 * 86_400_000;
const SESSIONS_PER_USER = 10;
const SMS_ID_PATTERN = /^[0-9a-f]{32}$/;

/** The outcome of asking for a code. */
export type CodeRequest =
  | { kind: 'sent'; id: string }
  | { kind: 'bad-number' }
  | { kind: 'allowance-used' }
  | { kind: 'cannot-send' };

/** A successful login: the new session's token (shown once, never stored) and the account. */
export interface Login {
  token: string;
  user: User;
}

/** The local calendar day of an instant, the unit of the daily SMS allowance. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Login by SMS code: sending codes, checking them, and recognising sessions. */
export class LoginService {
  constructor(
    private readonly accounts: AccountStore,
    private readonly sender: SmsSender | null,
    private readonly limits: RateLimits,
    private readonly clock: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly codeKey: Buffer,
  ) {}

  /** Whether codes can be sent at all: without a sender no login can finish. */
  get canSend(): boolean {
    return this.sender !== null;
  }

  /** Sends a new code to `phone`, within the number's daily allowance. */
  async requestCode(phone: string): Promise<CodeRequest> {
    if (!PHONE_PATTERN.test(phone)) return { kind: 'bad-number' };
    if (!this.sender) {
      this.log.warn('login code refused: no SMS sender is configured');
      return { kind: 'cannot-send' };
    }
    const now = this.clock();
    const code = newSmsCode();
    const salt = newSalt();
    const id = newHandle();
    const issued = await this.accounts.issueCode(
      {
        id,
        phone,
        salt,
        codeHash: hashCode(this.codeKey, salt, code),
        expiresAt: now + CODE_TTL_MS,
      },
      now,
      localDay(now),
      this.limits.smsPerNumberPerDay,
    );
    if (!issued) return { kind: 'allowance-used' };
    try {
      await this.sender.send(phone, code);
    } catch (err) {
      await this.accounts.dropCode(id);
      // The sender's own message may quote the number: log only what kind of failure it was.
      this.log.error({ kind: err instanceof Error ? err.name : typeof err }, 'SMS sender failed');
      return { kind: 'cannot-send' };
    }
    return { kind: 'sent', id };
  }

  /**
   * Checks a code and opens a session. A wrong guess counts against the code; an expired,
   * spent or over-tried code never matches, even when the digits are right.
   */
  verify(smsId: string, code: string): Promise<Login | undefined> {
    return this.checkCode(smsId, code, async (user, accounts, now) => ({
      token: await this.openSession(accounts, user.id, now),
      user,
    }));
  }

  /**
   * The rules of every code check, whichever way the login finishes: a wrong guess counts
   * against the code; an expired, spent or over-tried code never matches. On a match the
   * number's account (made on its first login) goes to `onMatch`, which commits with the spent
   * code or not at all.
   */
  async checkCode<T>(
    smsId: string,
    code: string,
    onMatch: (user: User, accounts: AccountStore, now: number) => Promise<T>,
  ): Promise<T | undefined> {
    if (!SMS_ID_PATTERN.test(smsId)) return undefined;
    const now = this.clock();
    return this.accounts.useCode(
      smsId,
      (stored) => {
        if (stored.spent || stored.expiresAt <= now) return 'dead';
        if (stored.attempts >= this.limits.codeAttempts) return 'dead';
        return sameDigest(hashCode(this.codeKey, stored.salt, code), stored.codeHash)
          ? 'match'
          : 'wrong';
      },
      async (stored, accounts) => {
        const user = await accounts.findOrCreateUser(stored.phone, `o${newHandle(12)}`, now);
        return onMatch(user, accounts, now);
      },
    );
  }

  /** A new session of `userId`: its token, shown once; only its hash is kept. */
  async openSession(accounts: AccountStore, userId: number, now: number): Promise<string> {
    const token = newToken();
    await accounts.addSession(
      hashToken(token),
      userId,
      now,
      now + SESSION_TTL_MS,
      SESSIONS_PER_USER,
    );
    return token;
  }

  /** The account a pair of identity headers proves, if it does. */
  async identify(id: string, token: string): Promise<User | undefined> {
    const user = await this.accounts.sessionUser(hashToken(token), this.clock());
    return user !== undefined && String(user.id) === id ? user : undefined;
  }
}
