/**
 * The rules of a video's address: a members' address is signed and dies at an expiry it carries
 * in its path (`/signed/<expiry, s since the epoch>/<account>/<signature>/<path>`), so the
 * player asks for a fresh one before it opens an old one, and after its server refused one,
 * instead of retrying what can never work again. The rules are pure functions; the keeper below
 * applies them to one player's address, with its clock and its source given to it.
 */

/** Why a fresh address is asked for. */
export type RenewReason =
  /** It has little time left, by this device's clock. */
  | 'expiring'
  /** Its server refused it (403): expired by the server's clock, or no longer this account's. */
  | 'refused'
  /** Opening or playing it failed, and the engine does not say why (the browser's own player). */
  | 'failed';

/** What went wrong with the address last, if anything: a refusal, or a failure of unknown cause. */
export type AddressTrouble = 'refused' | 'failed' | null;

/** Why no address can be had any more; the source's owner has told the viewer. */
export interface AddressRefusal {
  readonly refused: 'membersOnly' | 'login';
}

/** A renewal's outcome: the fresh address, or why the account may not have one. */
export type Renewal = string | AddressRefusal;

/** Where a player's address comes from, and how a fresh one is asked for. */
export interface AddressSource {
  /** The address as it stands (the one the player was given, until a renewal). */
  current(): string;
  /** Asks for a fresh address; rejects when it could not be asked (the network). */
  renew(reason: RenewReason): Promise<Renewal>;
}

/** The timings of the rules; tests give their own. */
export interface AddressTimings {
  /** An address with less than this left is renewed before it is opened. */
  renewBeforeMs: number;
}

/** A few minutes: a reopen after that is a heal or a resume that would otherwise die mid-way. */
export const ADDRESS_TIMINGS: AddressTimings = { renewBeforeMs: 5 * 60_000 };

const SIGNED = /^\/signed\/(\d{1,12})\/\d{1,15}\/[A-Za-z0-9_-]+\/./;

/** The path of an address, without scheme, host and port (an address may also be a bare path). */
function pathOf(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
}

/** When a signed address stops working, in ms since the epoch; null for any other address. */
export function signedExpiry(url: string): number | null {
  const m = SIGNED.exec(pathOf(url));
  return m ? Number(m[1]) * 1000 : null;
}

/** Whether an HTTP status says the server will not give this address's media any more. */
export function isRefusal(status: number | undefined): boolean {
  return status === 403;
}

/** What is known of the address about to be opened. */
export interface AddressFacts {
  readonly url: string;
  /** Wall-clock time in ms since the epoch: the expiry is the server's wall-clock time. */
  readonly now: number;
  readonly trouble: AddressTrouble;
  /** When it came from a renewal (wall clock); null for the address the player was given. */
  readonly renewedAt: number | null;
}

/** Whether to ask for a fresh address before opening this one, and why; null to open it. */
export function renewalFor(
  facts: AddressFacts,
  timings: AddressTimings = ADDRESS_TIMINGS,
): RenewReason | null {
  const expiry = signedExpiry(facts.url);
  // Only a signed address can be had anew: any other is what it is.
  if (expiry === null) return null;
  if (facts.trouble !== null) return facts.trouble;
  if (expiry - facts.now >= timings.renewBeforeMs) return null;
  // Just renewed and already as good as dead: this device's clock is not the server's, and a
  // renewal would bring the same again. The server decides; a refusal of it still renews.
  if (facts.renewedAt !== null && facts.now - facts.renewedAt < timings.renewBeforeMs) return null;
  return 'expiring';
}

/**
 * One player's address: what to open next, renewed first where the rules say so. One renewal at
 * a time: opens asked for while it is under way wait for the same one. Given a bare address
 * instead of a source, it keeps to that address.
 */
export class AddressKeeper {
  private url: string;
  private trouble: AddressTrouble = null;
  private renewedAt: number | null = null;
  private renewing: Promise<Renewal> | null = null;

  constructor(
    private readonly source: AddressSource | string,
    private readonly clock: () => number = Date.now,
    private readonly timings: AddressTimings = ADDRESS_TIMINGS,
  ) {
    this.url = typeof source === 'string' ? source : source.current();
  }

  /** The address as it stands (for a question to the server, which renews nothing). */
  get current(): string {
    return this.url;
  }

  /** The address to open: at once where it needs no renewal, else the renewal's outcome. */
  next(): string | Promise<Renewal> {
    const source = this.source;
    if (typeof source === 'string') return this.url;
    if (this.renewing) return this.renewing;
    const reason = renewalFor(
      { url: this.url, now: this.clock(), trouble: this.trouble, renewedAt: this.renewedAt },
      this.timings,
    );
    if (reason === null) return this.url;
    const renewing = source.renew(reason).then(
      (renewal) => {
        this.renewing = null;
        if (typeof renewal === 'string') {
          this.url = renewal;
          this.trouble = null;
          this.renewedAt = this.clock();
        }
        return renewal;
      },
      (error: unknown) => {
        // The trouble stays: the next open asks again.
        this.renewing = null;
        throw error;
      },
    );
    this.renewing = renewing;
    return renewing;
  }

  /**
   * The server refused the address; true where a fresh one can be asked for (it is signed), so
   * that the player opens again rather than retries.
   */
  refused(): boolean {
    if (typeof this.source === 'string' || signedExpiry(this.url) === null) return false;
    this.trouble = 'refused';
    return true;
  }

  /** Opening or playing the address failed without a reason: a signed one is renewed once. */
  failed(): void {
    // A refusal already says more.
    if (this.trouble === null) this.trouble = 'failed';
  }
}
