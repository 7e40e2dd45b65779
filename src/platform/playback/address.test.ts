/*
 * Tests the address rules from the inside out: first the expiry read from a path, then the pure
 * decision to renew, then the keeper that applies both to one player. Time never passes here,
 * because the decision and the keeper are both given the fixed `NOW`. Renewals stay pending until
 * a test settles them, which lets it look at the keeper before and after an answer.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AddressKeeper,
  isRefusal,
  renewalFor,
  signedExpiry,
  type AddressSource,
  type AddressTrouble,
  type RenewReason,
  type Renewal,
} from './address';

const SIG = 'k'.repeat(43);
/** A signed address of the reference server that dies at `expiryS` (s since the epoch). */
const signed = (expiryS: number, path = 'members/video/clip-a.mp4') =>
  `http://10.0.0.5:8080/signed/${expiryS}/42/${SIG}/${path}`;

/**
 * A whole number of seconds, so `NOW_S` has no fraction: the signed pattern accepts digits only,
 * and a fractional expiry would make the address count as unsigned.
 */
const NOW = 1_700_000_000_000;
const NOW_S = NOW / 1000;
const MIN = 60_000;

describe('the expiry of an address', () => {
  // Seconds in the path come back as milliseconds. The pattern is anchored to the start of the
  // path and needs at least one character after the signature's slash, hence the null for a deeper
  // `/signed/` and for a bare prefix.
  it.each<[string, string, number | null]>([
    ['a signed file', signed(1_700_003_600), 1_700_003_600_000],
    [
      'a signed playlist',
      signed(1_700_003_600, 'members/hls/clip-c/index.m3u8'),
      1_700_003_600_000,
    ],
    [
      'a signed path without its host',
      `/signed/1700003600/42/${SIG}/members/a.mp4`,
      1_700_003_600_000,
    ],
    ['a free title’s address', 'http://10.0.0.5:8080/media/video/clip-a.mp4', null],
    ['“signed” further down the path', `http://cdn.test/v/signed/1700003600/42/${SIG}/a.mp4`, null],
    ['a signed prefix with nothing under it', `http://h.test/signed/1700003600/42/${SIG}/`, null],
    ['an expiry that is not a number', `http://h.test/signed/soon/42/${SIG}/a.mp4`, null],
    ['a share address', 'https://cdn.example/v/wxv_0042/play', null],
  ])('%s', (_name, url, expiry) => {
    expect(signedExpiry(url)).toBe(expiry);
  });

  it('is refused by the server only as 403: a missing file or an outage is no refusal', () => {
    expect([403, 404, 0, 500, undefined].map(isRefusal)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('whether to renew before an open', () => {
  // name, minutes left (null: not signed), trouble, renewed minutes ago (null: the given one)
  const rows: Array<[string, number | null, AddressTrouble, number | null, RenewReason | null]> = [
    ['hours left: opened as it is', 300, null, null, null],
    ['just enough left', 5, null, null, null],
    ['less than a few minutes left', 4.9, null, null, 'expiring'],
    ['past its expiry', -60, null, null, 'expiring'],
    ['refused by its server, hours left by this clock', 300, 'refused', null, 'refused'],
    ['an open of it failed', 300, 'failed', null, 'failed'],
    ['refused, though just renewed', 300, 'refused', 0, 'refused'],
    // This device's clock runs ahead: a renewal would bring an address as "dead" again.
    ['just renewed and already past its expiry', -60, null, 1, null],
    ['renewed long ago and now near its expiry', 2, null, 358, 'expiring'],
    ['a free address, failed', null, 'failed', null, null],
    ['a free address, refused', null, 'refused', null, null],
  ];
  // The rows pin the order of the checks as well as the results: unsigned wins over trouble,
  // trouble over time left, and time left over a recent renewal. Five minutes left is 300,000 ms,
  // which equals the default margin and still opens; 4.9 minutes is 294,000 ms and renews. A
  // renewal one minute ago holds back another, one 358 minutes ago does not.
  it.each(rows)('%s', (_name, left, trouble, renewedAgo, reason) => {
    const url = left === null ? 'http://h.test/media/a.mp4' : signed(NOW_S + left * 60);
    const renewedAt = renewedAgo === null ? null : NOW - renewedAgo * MIN;
    expect(renewalFor({ url, now: NOW, trouble, renewedAt })).toBe(reason);
  });

  // The same 30,000 ms left lies above the first margin and below the second.
  it('takes its margin from the timings', () => {
    const facts = { url: signed(NOW_S + 30), now: NOW, trouble: null, renewedAt: null };
    expect(renewalFor(facts, { renewBeforeMs: 20_000 })).toBeNull();
    expect(renewalFor(facts, { renewBeforeMs: 40_000 })).toBe('expiring');
  });
});

/** A source whose renewals the test answers one by one. */
function scriptedSource(first: string) {
  // Both lists fill in call order, so `answers[0]` settles the first renewal. A promise runs its
  // executor at once, so the entry exists as soon as `next()` has returned.
  const asked: RenewReason[] = [];
  const answers: Array<{ resolve: (r: Renewal) => void; reject: (e: Error) => void }> = [];
  const source: AddressSource = {
    current: () => first,
    renew: vi.fn((reason: RenewReason) => {
      asked.push(reason);
      return new Promise<Renewal>((resolve, reject) => answers.push({ resolve, reject }));
    }),
  };
  return { source, asked, answers };
}

describe("a player's address", () => {
  const fresh = signed(NOW_S + 6 * 3600);

  it('is opened at once while it has time left; a failure renews it once, then it is kept', async () => {
    const { source, asked, answers } = scriptedSource(fresh);
    const keeper = new AddressKeeper(source, () => NOW);
    // `toBe` with a string also proves that no promise is returned when nothing needs renewing.
    expect(keeper.next()).toBe(fresh);
    keeper.failed();
    const renewal = keeper.next();
    answers[0].resolve(signed(NOW_S + 6 * 3600 + 1));
    // This await has to come before the following `next()`: the keeper stores the new address and
    // clears the trouble when the promise settles, and until then it would hand out the pending
    // renewal again.
    expect(await renewal).toBe(signed(NOW_S + 6 * 3600 + 1));
    expect(keeper.next()).toBe(signed(NOW_S + 6 * 3600 + 1));
    expect(asked).toEqual(['failed']);
  });

  it('asks once for opens that come while a renewal is under way', async () => {
    const { source, answers } = scriptedSource(signed(NOW_S - 10));
    const keeper = new AddressKeeper(source, () => NOW);
    const first = keeper.next();
    const second = keeper.next();
    answers[0].resolve(fresh);
    // One answer settles both opens, since the second was given the renewal already under way.
    expect([await first, await second]).toEqual([fresh, fresh]);
    expect(source.renew).toHaveBeenCalledTimes(1);
  });

  it('asks again at the next open when a renewal could not be made', async () => {
    const { source, asked, answers } = scriptedSource(fresh);
    const keeper = new AddressKeeper(source, () => NOW);
    expect(keeper.refused()).toBe(true);
    const lost = keeper.next();
    answers[0].reject(new Error('offline'));
    await expect(lost).rejects.toThrow('offline');
    // The rejection ends the renewal but leaves the trouble in place, so this open asks again with
    // the same reason, although the address has six hours left by the clock.
    const again = keeper.next();
    answers[1].resolve(signed(NOW_S + 7 * 3600));
    expect(await again).toBe(signed(NOW_S + 7 * 3600));
    expect(asked).toEqual(['refused', 'refused']);
  });

  it('hands on a refusal of the account and keeps nothing of it', async () => {
    const { source, answers } = scriptedSource(signed(NOW_S - 10));
    const keeper = new AddressKeeper(source, () => NOW);
    const renewal = keeper.next();
    answers[0].resolve({ refused: 'membersOnly' });
    // A refusal is passed through as an object; the keeper's address and trouble are replaced only
    // when a renewal brings a string.
    expect(await renewal).toEqual({ refused: 'membersOnly' });
  });

  it('renews nothing that is not signed, nor a bare address given without a source', () => {
    const { source } = scriptedSource('http://h.test/media/a.mp4');
    const free = new AddressKeeper(source, () => NOW);
    expect(free.refused()).toBe(false);
    // The failure is recorded even for an unsigned address, but the decision returns null for it
    // before looking at any trouble.
    free.failed();
    expect(free.next()).toBe('http://h.test/media/a.mp4');
    // Ten seconds past its expiry and still opened: with a plain string as its source, the keeper
    // returns the address without consulting the rules.
    const bare = new AddressKeeper(signed(NOW_S - 10), () => NOW);
    expect(bare.refused()).toBe(false);
    expect(bare.next()).toBe(signed(NOW_S - 10));
    expect(source.renew).not.toHaveBeenCalled();
  });
});
