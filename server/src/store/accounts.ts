import { sql } from 'kysely';
import type { Engine, Sql } from '../db/tables.ts';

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

/** A login offer as stored: only hashes of what the TV shows, and how far the phone has got. */
export interface StoredOffer {
  id: string;
  shortHash: string;
  device: string;
  expiresAt: number;
  smsId: string | null;
  userId: number | null;
  claimed: number;
}

const DAY_MS = 86_400_000;

/** The column that orders a table's rows by insertion: SQLite's rowid, PostgreSQL's serial. */
export const insertionOrder = (engine: Engine) => sql.ref(engine === 'sqlite' ? 'rowid' : 'seq');

/** Users, sessions and verification codes. */
export class AccountStore {
  /** The day whose counts alone are kept; earlier days' are dropped once a new day begins. */
  private countedDay: string | undefined;

  constructor(
    private readonly db: Sql,
    private readonly engine: Engine,
  ) {}

  /** The same store inside a transaction of the caller's. */
  within(trx: Sql): AccountStore {
    return new AccountStore(trx, this.engine);
  }

  private users() {
    return this.db.selectFrom('users').select(['id', 'phone', 'openid', 'vip_until as vipUntil']);
  }

  /** The user with this id. */
  userById(id: number): Promise<User | undefined> {
    return this.users().where('id', '=', id).executeTakeFirst();
  }

  /**
   * The user with this id, and whether it holds a live session made by `madeBy`, in one round
   * trip: a signed media address works only while one of the sessions it could have been given
   * to lives on.
   */
  async mediaAccount(
    id: number,
    madeBy: number,
    now: number,
  ): Promise<(User & { backed: boolean }) | undefined> {
    const row = await this.users()
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('sessions')
              .select('sessions.user_id')
              .whereRef('sessions.user_id', '=', 'users.id')
              .where('sessions.created_at', '<=', madeBy)
              .where('sessions.expires_at', '>', now),
          )
          .as('backed'),
      )
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    const { backed, ...user } = row;
    // SQLite answers EXISTS with 0 or 1, PostgreSQL with a boolean.
    return { ...user, backed: Boolean(backed) };
  }

  /** The user with this phone number. */
  userByPhone(phone: string): Promise<User | undefined> {
    return this.users().where('phone', '=', phone).executeTakeFirst();
  }

  /** The account of a live session, in one round trip. */
  sessionUser(tokenHash: string, now: number): Promise<User | undefined> {
    return this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.phone', 'users.openid', 'users.vip_until as vipUntil'])
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.expires_at', '>', now)
      .executeTakeFirst();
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
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // Only today's counts limit anything: a table of every number ever tried would only grow.
      if (this.countedDay !== day) {
        await trx.deleteFrom('sms_daily').where('day', '<>', day).execute();
        this.countedDay = day;
      }
      if (dailyLimit < 1) return false;
      // Counted and checked in one statement, so instances sharing the table cannot both pass
      // the last one of the allowance.
      const counted = await trx
        .insertInto('sms_daily')
        .values({ phone: code.phone, day, sent: 1 })
        .onConflict((oc) =>
          oc
            .columns(['phone', 'day'])
            .doUpdateSet({ sent: (eb) => eb('sms_daily.sent', '+', 1) })
            .where('sms_daily.sent', '<', dailyLimit),
        )
        .returning('sent')
        .executeTakeFirst();
      if (!counted) return false;
      await trx
        .updateTable('sms_codes')
        .set({ spent: 1 })
        .where('phone', '=', code.phone)
        .where('spent', '=', 0)
        .execute();
      await trx
        .deleteFrom('sms_codes')
        .where('expires_at', '<', now - DAY_MS)
        .execute();
      await trx
        .insertInto('sms_codes')
        .values({
          id: code.id,
          phone: code.phone,
          salt: code.salt,
          code_hash: code.codeHash,
          created_at: now,
          expires_at: code.expiresAt,
        })
        .execute();
      return true;
    });
  }

  /** Forgets a code that could not be delivered. */
  async dropCode(id: string): Promise<void> {
    await this.db.deleteFrom('sms_codes').where('id', '=', id).execute();
  }

  /**
   * Runs `check` on the stored code inside one write transaction: a wrong guess is counted, a
   * right one spends the code, and `onMatch` (which creates the session, through the store it
   * is given) commits with it or not at all.
   */
  useCode<T>(
    id: string,
    check: (code: StoredCode) => 'match' | 'wrong' | 'dead',
    onMatch: (code: StoredCode, accounts: AccountStore) => Promise<T>,
  ): Promise<T | undefined> {
    return this.db.transaction().execute(async (trx) => {
      // Locked on PostgreSQL, so that guesses through several instances are counted one by one.
      const code = await trx
        .selectFrom('sms_codes')
        .select([
          'id',
          'phone',
          'salt',
          'code_hash as codeHash',
          'expires_at as expiresAt',
          'attempts',
          'spent',
        ])
        .where('id', '=', id)
        .$if(this.engine === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst();
      if (!code) return undefined;
      const verdict = check(code);
      if (verdict === 'wrong') {
        await trx
          .updateTable('sms_codes')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('id', '=', id)
          .execute();
      }
      if (verdict !== 'match') return undefined;
      await trx
        .updateTable('sms_codes')
        .set({ spent: 1 })
        .where('id', '=', id)
        .where('spent', '=', 0)
        .execute();
      return onMatch(code, this.within(trx));
    });
  }

  /** Records a new login offer, and drops the offers that ended more than a day ago. */
  async addOffer(
    offer: Pick<StoredOffer, 'id' | 'shortHash' | 'device' | 'expiresAt'>,
    now: number,
  ): Promise<void> {
    await this.db
      .deleteFrom('login_offers')
      .where('expires_at', '<', now - DAY_MS)
      .execute();
    await this.db
      .insertInto('login_offers')
      .values({
        id: offer.id,
        short_hash: offer.shortHash,
        device: offer.device,
        created_at: now,
        expires_at: offer.expiresAt,
      })
      .execute();
  }

  /** The offer with this id, locked for the transaction on PostgreSQL. */
  offer(id: string, lock = false): Promise<StoredOffer | undefined> {
    return this.db
      .selectFrom('login_offers')
      .select([
        'id',
        'short_hash as shortHash',
        'device',
        'expires_at as expiresAt',
        'sms_id as smsId',
        'user_id as userId',
        'claimed',
      ])
      .where('id', '=', id)
      .$if(lock && this.engine === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
  }

  /**
   * Ties the code just sent to a live offer that no account has approved yet; false when the
   * offer is gone or already approved.
   */
  attachCode(offerId: string, smsId: string, now: number): Promise<boolean> {
    return this.updateOpenOffer(offerId, now, { sms_id: smsId });
  }

  /** Approves a live offer for an account, once; false when it was gone or approved already. */
  approveOffer(offerId: string, userId: number, now: number): Promise<boolean> {
    return this.updateOpenOffer(offerId, now, { user_id: userId });
  }

  /** Changes a live offer that no account has approved yet; false when there is none. */
  private async updateOpenOffer(
    offerId: string,
    now: number,
    change: { sms_id: string } | { user_id: number },
  ): Promise<boolean> {
    const result = await this.db
      .updateTable('login_offers')
      .set(change)
      .where('id', '=', offerId)
      .where('expires_at', '>', now)
      .where('user_id', 'is', null)
      .where('claimed', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Runs `onClaim` for an approved, live, unclaimed offer of `device` inside one write
   * transaction that marks it claimed, so that of two polls at once only one gets the session.
   * Undefined when the offer is not the device's, not live or claimed; 'waiting' before approval.
   */
  claimOffer<T>(
    offerId: string,
    device: string,
    now: number,
    onClaim: (userId: number, accounts: AccountStore) => Promise<T>,
  ): Promise<T | 'waiting' | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const store = this.within(trx);
      const offer = await store.offer(offerId, true);
      if (!offer || offer.device !== device || offer.claimed || offer.expiresAt <= now) {
        return undefined;
      }
      if (offer.userId === null) return 'waiting';
      const taken = await trx
        .updateTable('login_offers')
        .set({ claimed: 1 })
        .where('id', '=', offerId)
        .where('claimed', '=', 0)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) return undefined;
      return onClaim(offer.userId, store);
    });
  }

  /** The account of `phone`, created on its first login. */
  async findOrCreateUser(phone: string, openid: string, now: number): Promise<User> {
    const existing = await this.userByPhone(phone);
    if (existing) return existing;
    // Another instance may create the same account in the same instant; either row will do.
    await this.db
      .insertInto('users')
      .values({ phone, openid, created_at: now })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
    return (await this.userByPhone(phone))!;
  }

  /** Stores a new session and drops the user's expired and surplus ones. */
  async addSession(
    tokenHash: string,
    userId: number,
    now: number,
    expiresAt: number,
    keep: number,
  ): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
      .execute();
    const order = insertionOrder(this.engine);
    await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.or([
          eb('expires_at', '<=', now),
          eb(
            'token_hash',
            'not in',
            eb
              .selectFrom('sessions')
              .select('token_hash')
              .where('user_id', '=', userId)
              .orderBy('created_at', 'desc')
              .orderBy(order, 'desc')
              .limit(keep),
          ),
        ]),
      )
      .execute();
  }

  /** Ends every session of a user; returns how many there were. */
  async endSessions(userId: number): Promise<number> {
    const result = await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /**
   * Extends a membership by `days` from its end, or from `now` when it has lapsed. One
   * statement reads and writes the end, so two grants at once both count.
   */
  async extendMembership(userId: number, days: number, now: number): Promise<number> {
    const row = await this.db
      .updateTable('users')
      .set({
        vip_until: sql<number>`(CASE WHEN vip_until IS NOT NULL AND vip_until > ${now}
          THEN vip_until ELSE ${now} END) + ${days * DAY_MS}`,
      })
      .where('id', '=', userId)
      .returning('vip_until')
      .executeTakeFirst();
    if (!row) throw new Error('no such user');
    return row.vip_until!;
  }
}
