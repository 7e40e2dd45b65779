import { createHmac } from 'node:crypto';
import { hashToken, newToken } from '../security/secrets.ts';
import type { AccountStore } from '../store/accounts.ts';
import type { CodeRequest, Login, LoginService } from './login.ts';

/** How long an offer may be used, from the moment the TV asked for it. */
export const OFFER_TTL_MS = 10 * 60_000;

/** An offer's secret as the TV and the QR code carry it: 256 random bits, URL-safe. */
export const OFFER_SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Letters and digits that cannot be mistaken for one another from across a room. */
const SHORT_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const SHORT_LENGTH = 6;

/** A new offer, as the TV gets it once: the secret is never stored. */
export interface NewOffer {
  secret: string;
  short: string;
  expiresAt: number;
}

/** Where an offer stands, as the phone's page shows it. */
export type OfferStage =
  | { kind: 'gone' }
  | { kind: 'number'; short: string }
  | { kind: 'code'; short: string }
  | { kind: 'approved'; short: string }
  | { kind: 'done'; short: string };

/** The outcome of the phone asking for a code on an offer. */
export type OfferCodeRequest = CodeRequest | { kind: 'gone' };

/** The outcome of the phone giving the code. */
export type OfferCodeCheck = 'approved' | 'wrong' | 'gone';

/** The outcome of the TV's poll. */
export type OfferClaim = { kind: 'waiting' } | { kind: 'gone' } | { kind: 'in'; login: Login };

/**
 * Login with the phone in the hand: the TV asks for an offer and shows it as a QR code and a
 * short code; the phone opens the offer's page, proves its number with an SMS code through the
 * keypad login's own rules, and the TV's poll takes the session. The offer is found only by its
 * secret, is good for ten minutes and once, and only the device that asked may take the session.
 */
export class PhoneLoginService {
  constructor(
    private readonly accounts: AccountStore,
    private readonly login: LoginService,
    private readonly clock: () => number,
    private readonly codeKey: Buffer,
  ) {}

  /** The short code of a secret: drawn from it under the code key, so nothing of it is kept. */
  shortCode(secret: string): string {
    const digest = createHmac('sha256', this.codeKey)
      .update('login-offer-short\0', 'utf8')
      .update(secret, 'utf8')
      .digest();
    let short = '';
    for (let i = 0; i < SHORT_LENGTH; i++)
      short += SHORT_ALPHABET[digest[i] % SHORT_ALPHABET.length];
    return short;
  }

  private shortHash(short: string): string {
    return createHmac('sha256', this.codeKey)
      .update('login-offer-short-code\0', 'utf8')
      .update(short, 'utf8')
      .digest('hex');
  }

  /** A new offer for `device`. */
  async offer(device: string): Promise<NewOffer> {
    const now = this.clock();
    const secret = newToken();
    const short = this.shortCode(secret);
    const expiresAt = now + OFFER_TTL_MS;
    await this.accounts.addOffer(
      { id: hashToken(secret), shortHash: this.shortHash(short), device, expiresAt },
      now,
    );
    return { secret, short, expiresAt };
  }

  /** The stored offer of a secret while it is live (or taken, which the page still tells). */
  private async live(secret: string) {
    if (!OFFER_SECRET_PATTERN.test(secret)) return undefined;
    const offer = await this.accounts.offer(hashToken(secret));
    if (!offer) return undefined;
    if (!offer.claimed && offer.expiresAt <= this.clock()) return undefined;
    return offer;
  }

  /** Where the offer of `secret` stands. */
  async stage(secret: string): Promise<OfferStage> {
    const offer = await this.live(secret);
    if (!offer) return { kind: 'gone' };
    const short = this.shortCode(secret);
    if (offer.claimed) return { kind: 'done', short };
    if (offer.userId !== null) return { kind: 'approved', short };
    return { kind: offer.smsId === null ? 'number' : 'code', short };
  }

  /** The device id an open offer was asked for by, whose login budget the phone spends. */
  async deviceOf(secret: string): Promise<string | undefined> {
    const offer = await this.live(secret);
    return offer && !offer.claimed && offer.userId === null ? offer.device : undefined;
  }

  /** Sends a code to `phone` for the offer, by the keypad login's sender and allowance. */
  async requestCode(secret: string, phone: string): Promise<OfferCodeRequest> {
    if ((await this.deviceOf(secret)) === undefined) return { kind: 'gone' };
    const outcome = await this.login.requestCode(phone);
    if (outcome.kind !== 'sent') return outcome;
    const attached = await this.accounts.attachCode(hashToken(secret), outcome.id, this.clock());
    return attached ? outcome : { kind: 'gone' };
  }

  /** Checks the code the phone gives; a right one approves the offer for that number's account. */
  async checkCode(secret: string, code: string): Promise<OfferCodeCheck> {
    const offer = await this.live(secret);
    if (!offer || offer.claimed || offer.userId !== null || offer.smsId === null) return 'gone';
    const approved = await this.login.checkCode(offer.smsId, code, (user, accounts, now) =>
      accounts.approveOffer(offer.id, user.id, now),
    );
    if (approved === undefined) return 'wrong';
    return approved ? 'approved' : 'gone';
  }

  /** The TV's poll: the session once the phone has approved, to the asking device only. */
  async claim(secret: string, device: string): Promise<OfferClaim> {
    if (!OFFER_SECRET_PATTERN.test(secret)) return { kind: 'gone' };
    const now = this.clock();
    const outcome = await this.accounts.claimOffer(
      hashToken(secret),
      device,
      now,
      async (userId, accounts) => {
        const user = await accounts.userById(userId);
        if (!user) throw new Error('the approved account is gone');
        return { token: await this.login.openSession(accounts, userId, now), user };
      },
    );
    if (outcome === undefined) return { kind: 'gone' };
    if (outcome === 'waiting') return { kind: 'waiting' };
    return { kind: 'in', login: outcome };
  }
}
