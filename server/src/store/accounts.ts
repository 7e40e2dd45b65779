import type { Db } from '../db/database.ts';

/** A user account; one per phone number. */
export interface User {
  id: number;
  phone: string;
  openid: string;
  vipUntil: number | null;
}

/** A verification code as stored: salted hash, expiry and the count of wrong tries. */
export interface StoredCode {
  id: string;
  phone: string;
  salt: string;
  codeHash: string;
  expiresAt: number;
  attempts: number;
  spent: number;
}

const DAY_MS = 86_400_000;

/** Users, sessions and verification codes. */
export class AccountStore {
  private readonly s;
  /** The day whose counts alone are kept; earlier days' are dropped once a new day begins. */
  private countedDay: string | undefined;

  constructor(private readonly db: Db) {
    this.s = {
      userById: db.prepare<[number], User>(
        'SELECT id, phone, openid, vip_until AS vipUntil FROM users WHERE id = ?',
      ),
      userByPhone: db.prepare<[string], User>(
        'SELECT id, phone, openid, vip_until AS vipUntil FROM users WHERE phone = ?',
      ),
      insertUser: db.prepare<[string, string, number]>(
        'INSERT INTO users (phone, openid, created_at) VALUES (?, ?, ?)',
      ),
      session: db.prepare<[string, number], { userId: number }>(
        'SELECT user_id AS userId FROM sessions WHERE token_hash = ? AND expires_at > ?',
      ),
      insertSession: db.prepare<[string, number, number, number]>(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      pruneSessions: db.prepare<[{ user: number; now: number; keep: number }]>(
        `DELETE FROM sessions WHERE user_id = @user AND (expires_at <= @now OR token_hash NOT IN (
           SELECT token_hash FROM sessions WHERE user_id = @user
            ORDER BY created_at DESC, rowid DESC LIMIT @keep))`,
      ),
      sentToday: db.prepare<[string, string], { sent: number }>(
        'SELECT sent FROM sms_daily WHERE phone = ? AND day = ?',
      ),
      dropOtherDays: db.prepare<[string]>('DELETE FROM sms_daily WHERE day <> ?'),
      countSent: db.prepare<[string, string]>(
        `INSERT INTO sms_daily (phone, day, sent) VALUES (?, ?, 1)
         ON CONFLICT (phone, day) DO UPDATE SET sent = sent + 1`,
      ),
      retireCodes: db.prepare<[string]>(
        'UPDATE sms_codes SET spent = 1 WHERE phone = ? AND spent = 0',
      ),
      insertCode: db.prepare<[string, string, string, string, number, number]>(
        `INSERT INTO sms_codes (id, phone, salt, code_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      deleteCode: db.prepare<[string]>('DELETE FROM sms_codes WHERE id = ?'),
      purgeCodes: db.prepare<[number]>('DELETE FROM sms_codes WHERE expires_at < ?'),
      code: db.prepare<[string], StoredCode>(
        `SELECT id, phone, salt, code_hash AS codeHash, expires_at AS expiresAt, attempts, spent
           FROM sms_codes WHERE id = ?`,
      ),
      failAttempt: db.prepare<[string]>(
        'UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?',
      ),
      spendCode: db.prepare<[string]>('UPDATE sms_codes SET spent = 1 WHERE id = ? AND spent = 0'),
      endSessions: db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?'),
      setVip: db.prepare<[number, number]>('UPDATE users SET vip_until = ? WHERE id = ?'),
    };
  }

  /** The user with this id. */
  userById(id: number): User | undefined {
    return this.s.userById.get(id);
  }

  /** The user with this phone number. */
  userByPhone(phone: string): User | undefined {
    return this.s.userByPhone.get(phone);
  }

  /** The user of a live session, by the token's hash. */
  sessionUserId(tokenHash: string, now: number): number | undefined {
    return this.s.session.get(tokenHash, now)?.userId;
  }

  /**
   * Records a new code for `phone` unless the day's allowance is used up. Earlier codes of the
   * number stop working, so only one code per number can be guessed at a time.
   */
  issueCode(
    code: Omit<StoredCode, 'attempts' | 'spent'>,
    now: number,
    day: string,
    dailyLimit: number,
  ): boolean {
    return this.db
      .transaction(() => {
        // Only today's counts limit anything: a table of every number ever tried would only grow.
        if (this.countedDay !== day) {
          this.s.dropOtherDays.run(day);
          this.countedDay = day;
        }
        const sent = this.s.sentToday.get(code.phone, day)?.sent ?? 0;
        if (sent >= dailyLimit) return false;
        this.s.countSent.run(code.phone, day);
        this.s.retireCodes.run(code.phone);
        this.s.purgeCodes.run(now - DAY_MS);
        this.s.insertCode.run(code.id, code.phone, code.salt, code.codeHash, now, code.expiresAt);
        return true;
      })
      .immediate();
  }

  /** Forgets a code that could not be delivered. */
  dropCode(id: string): void {
    this.s.deleteCode.run(id);
  }

  /**
   * Runs `check` on the stored code inside one write transaction: a wrong guess is counted, a
   * right one spends the code, and `onMatch` (which creates the session) commits with it or
   * not at all.
   */
  useCode<T>(
    id: string,
    check: (code: StoredCode) => 'match' | 'wrong' | 'dead',
    onMatch: (code: StoredCode) => T,
  ): T | undefined {
    return this.db
      .transaction(() => {
        const code = this.s.code.get(id);
        if (!code) return undefined;
        const verdict = check(code);
        if (verdict === 'wrong') this.s.failAttempt.run(id);
        if (verdict !== 'match') return undefined;
        this.s.spendCode.run(id);
        return onMatch(code);
      })
      .immediate();
  }

  /** The account of `phone`, created on its first login. */
  findOrCreateUser(phone: string, openid: string, now: number): User {
    const existing = this.userByPhone(phone);
    if (existing) return existing;
    this.s.insertUser.run(phone, openid, now);
    return this.userByPhone(phone)!;
  }

  /** Stores a new session and drops the user's expired and surplus ones. */
  addSession(
    tokenHash: string,
    userId: number,
    now: number,
    expiresAt: number,
    keep: number,
  ): void {
    this.s.insertSession.run(tokenHash, userId, now, expiresAt);
    this.s.pruneSessions.run({ user: userId, now, keep });
  }

  /** Ends every session of a user; returns how many there were. */
  endSessions(userId: number): number {
    return this.s.endSessions.run(userId).changes;
  }

  /** Extends a membership by `days` from its end, or from `now` when it has lapsed. */
  extendMembership(userId: number, days: number, now: number): number {
    const user = this.userById(userId);
    if (!user) throw new Error('no such user');
    const until = Math.max(user.vipUntil ?? 0, now) + days * DAY_MS;
    this.s.setVip.run(until, userId);
    return until;
  }
}
