/*
 * Checks the login offer that Phone shows beside its keypad: a QR code and a short code, polled
 * once a second until another device has logged in. Each test opens the screen against a scripted
 * peer, moves the poll's clock with ticks(), and then looks at the drawn offer, the requests the
 * peer received, the notices and the stored identity. The first group walks through fixed stories;
 * the second plays random orders of ticks and replies and checks rules that must hold in all of
 * them. The fake clock has to be in place before the screen is opened.
 */
import { act, screen } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Model } from '../model/model';
import type { Navigator } from '../platform/screen/navigator';
import { openNotices } from '../platform/screen/notice';
import { readStored } from '../platform/storage/store';
import type { PeerReply, PeerRequest } from '../test/peer';
import { renderScreen, type Rendered } from '../test/render';
import { Str } from '../values/str';
import { HHome } from './hhome';
import { OFFER_POLL_MS, Phone, spacedShort } from './phone';

const KEY = 'k'.repeat(43);
/**
 * The tests draw on these members: key is the tail of the poll's endpoint, short appears in two
 * groups of three, and ttl counts seconds, as the run-out test shows with a ttl of 3.
 */
const OFFER = {
  code: 202,
  key: KEY,
  short: 'K7QM2P',
  url: `http://peer.test/tv-login/${KEY}`,
  ttl: 600,
};
/**
 * Poll replies: WAITING leaves the offer standing, GONE makes the screen give it up before its ttl
 * has passed.
 */
const WAITING = { json: { code: 202 } };
const GONE = { json: { code: 404 } };

let app: Rendered;
let replaced: MockInstance<Navigator['replaceAll']>;
let logged: string[];

beforeEach(() => {
  // Only the poll's ticks run on the test's clock; replies and the stores keep their own turns.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  logged = [];
  // The spy sits on the prototype because the screen creates its own Model. Collecting the lines
  // lets a test check that no token or key is logged.
  vi.spyOn(Model.prototype, 'LOG').mockImplementation(async (text: string) => {
    logged.push(text);
  });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so an interval made on the fake clock is also
  // cleared there. The optional call covers a test that failed before rendering.
  app?.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(offer: PeerReply | null = { json: OFFER }) {
  app = renderScreen(<Phone />);
  if (offer) app.peer.once('qrlogin', offer);
  // With replaceAll stubbed, a finished login leaves Phone mounted, so the tests can see whether
  // it goes on polling.
  replaced = vi.spyOn(app.navigator, 'replaceAll').mockImplementation(() => undefined);
  await app.settle();
}

/** `n` of the poll's seconds, each with its replies. */
async function ticks(n = 1) {
  // Settling after every single second lets a reply land before the next tick. One jump of n
  // seconds would fire the later ticks while the first poll was still unanswered.
  for (let i = 0; i < n; i++) {
    act(() => vi.advanceTimersByTime(OFFER_POLL_MS));
    await app.settle();
  }
}

/**
 * The query form gives null instead of throwing, so the same helper can prove that the offer is
 * absent.
 */
const region = () => screen.queryByRole('region', { name: Str.phoneLogin.title });
const short = () => screen.queryByTestId('phone-offer-short')?.textContent;
const endpoints = () => app.peer.requests.map((r) => r.endpoint);

describe('the phone offer beside the keypad', () => {
  it('shows the QR code, the short code and the line, and leaves the keypad and its focus', async () => {
    await open();
    expect(region()).not.toBeNull();
    expect(screen.getByRole('img', { name: Str.names.qr })).toBeTruthy();
    expect(short()).toBe('K7Q M2P');
    expect(screen.getByText(Str.phoneLogin.scan).getAttribute('dir')).toBe('rtl');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '1' }));
    // Nothing in the offer takes the focus: the remote's keys reach only the keypad.
    expect(region()!.querySelectorAll('[tabindex]')).toHaveLength(0);
    expect(screen.getByRole('heading').textContent).toBe('تىلپۇن نۇمۇر');
  });

  // A null reply queues nothing, which leaves the peer's own 404. The third row has the right code
  // but lacks the other members and has a key of only five characters.
  it.each([
    { name: 'a server without it (404)', reply: null },
    { name: 'a failed request', reply: { fail: 'network' } as const },
    { name: 'a reply of another shape', reply: { json: { code: 202, key: 'short' } } },
  ])('is left out after $name: no notice, nothing polled', async ({ reply }) => {
    await open(reply);
    expect(region()).toBeNull();
    expect(openNotices()).toEqual([]);
    await ticks(3);
    // The single entry proves two things after three seconds: no poll was started, and the offer
    // itself was not asked for again.
    expect(endpoints()).toEqual(['qrlogin']);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '1' }));
  });

  it('asks once a second, from this device, and ends as the keypad login ends', async () => {
    await open();
    app.peer.once('isqrlogin', WAITING);
    await ticks();
    const [first] = app.peer.requestsFor('isqrlogin');
    expect(first.endpoint).toBe(`isqrlogin/${KEY}`);
    expect(first.headers).toContainEqual(['deviceid', 'dev_test']);
    expect(replaced).not.toHaveBeenCalled();

    app.peer.once('isqrlogin', { json: { token: 't-secret-123', id: 57, openid: 'o1' } });
    await ticks();
    expect(openNotices()).toContainEqual(
      expect.objectContaining({ kind: 'success', text: 'خۇش كەلدىڭىز' }),
    );
    expect(await readStored('token')).toBe('t-secret-123');
    expect(await readStored('id')).toBe('57');
    expect(await readStored('openid')).toBe('o1');
    expect(replaced).toHaveBeenCalledTimes(1);
    expect(replaced.mock.calls[0][0].type).toBe(HHome);
    await ticks(3);
    // One poll was answered with WAITING and one with the identity; the three seconds after the
    // login added none.
    expect(app.peer.requestsFor('isqrlogin')).toHaveLength(2);
    // Eight k's in a row would betray the offer's key, so neither the token nor the key may appear
    // in a log line.
    expect(logged.join('\n')).not.toMatch(/t-secret-123|kkkkkkkk/);
  });

  it('stays, with a new offer, when the identity cannot be stored, and finishes on the next', async () => {
    await open();
    // Only the first write fails. The screen must then report the error and fetch another offer
    // within the same tick, since the used one has already given out its identity.
    const set = vi.spyOn(Model.prototype, 'set').mockRejectedValueOnce(new Error('store full'));
    app.peer.once('isqrlogin', { json: { token: 't1', id: 57, openid: 'o1' } });
    app.peer.once('qrlogin', { json: { ...OFFER, key: 'n'.repeat(43), short: 'ABCDEF' } });
    await ticks();
    expect(openNotices()).toContainEqual(
      expect.objectContaining({ kind: 'error', text: 'تورىڭىزنى تەكشۈرۈپ بېقىڭ' }),
    );
    expect(replaced).not.toHaveBeenCalled();
    expect(short()).toBe('ABC DEF');
    set.mockRestore();
    app.peer.once('isqrlogin', { json: { token: 't2', id: 57, openid: 'o1' } });
    await ticks();
    // The next poll must carry the new key; asking with the old one would fail here even if the
    // login succeeded.
    expect(app.peer.requestsFor('isqrlogin').at(-1)?.endpoint).toBe(`isqrlogin/${'n'.repeat(43)}`);
    expect(replaced).toHaveBeenCalledTimes(1);
    expect(await readStored('token')).toBe('t2');
  });

  it('takes a new offer when the old one runs out, and polls only the new one', async () => {
    await open({ json: { ...OFFER, ttl: 3 } });
    const next = { ...OFFER, key: 'n'.repeat(43), short: 'ABCDEF' };
    app.peer.on('isqrlogin', WAITING).once('qrlogin', { json: next });
    // With a ttl of 3, seconds one and two poll the old key and the third asks for a new offer
    // instead of polling. The fourth second is the first to poll the new key, which gives the five
    // endpoints below.
    await ticks(3);
    expect(short()).toBe('ABC DEF');
    await ticks();
    expect(endpoints()).toEqual([
      'qrlogin',
      `isqrlogin/${KEY}`,
      `isqrlogin/${KEY}`,
      'qrlogin',
      `isqrlogin/${next.key}`,
    ]);
  });

  it('takes one new offer when the server calls one gone early, and none after a second', async () => {
    await open();
    // GONE answers every poll, so the first one brings the replacement ZZZZZZ and the second
    // removes the offer. Five more seconds must leave the count of offers asked for at two.
    app.peer.on('isqrlogin', GONE).once('qrlogin', { json: { ...OFFER, short: 'ZZZZZZ' } });
    await ticks();
    expect(short()).toBe('ZZZ ZZZ');
    await ticks();
    expect(region()).toBeNull();
    await ticks(5);
    expect(endpoints().filter((e) => e === 'qrlogin')).toHaveLength(2);
    expect(openNotices()).toEqual([]);
  });

  it('asks one poll at a time, and keeps on after a failed one', async () => {
    await open();
    const held = app.peer.defer('isqrlogin');
    // The first second sends the held poll; the next two must send nothing while it is open. After
    // its failure the following tick polls again, which makes two in total.
    await ticks(3);
    expect(app.peer.requestsFor('isqrlogin')).toHaveLength(1);
    await act(async () => held.release({ fail: 'network' }));
    await app.settle();
    app.peer.on('isqrlogin', WAITING);
    await ticks();
    expect(app.peer.requestsFor('isqrlogin')).toHaveLength(2);
    expect(openNotices()).toEqual([]);
    expect(region()).not.toBeNull();
  });

  it('polls no more once the screen is closed, and drops a late identity', async () => {
    await open();
    const held = app.peer.defer('isqrlogin');
    await ticks();
    // The real replaceAll is needed here, because the stub would leave Phone mounted and the late
    // reply would still find its screen.
    replaced.mockRestore();
    act(() => app.navigator.replaceAll(<div />));
    await act(async () => held.release({ json: { token: 't', id: 1, openid: 'o' } }));
    await ticks(3);
    expect(app.peer.requestsFor('isqrlogin')).toHaveLength(1);
    expect(await readStored('id')).toBe('');
    expect(openNotices()).toEqual([]);
  });
});

/** A step of the world around the screen: a second passes, or the server answers a request. */
type Step = { tick: true } | { answer: number; choice: number };

/**
 * An answer step picks among at most four positions of the open requests. The 60 values of choice
 * divide evenly by 3, 4 and 5, so no remainder used in answerFor is favoured.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.constant({ tick: true as const }),
  fc.record({ answer: fc.nat(3), choice: fc.nat(59) }),
);

/** The server's answer to an open request, chosen by `choice`, for the request's endpoint. */
function answerFor(request: PeerRequest, choice: number, fresh: () => typeof OFFER): PeerReply {
  if (request.endpoint === 'qrlogin') {
    // A third of the offers fail; the others live 1 to 4 seconds, short enough to run out within
    // 25 steps. Choice 7, for example, gives an offer with a ttl of 4, and as a poll's answer it
    // gives the identity.
    return choice % 3 === 2 ? { fail: 'network' } : { json: { ...fresh(), ttl: 1 + (choice % 4) } };
  }
  return [
    WAITING,
    GONE,
    { json: { token: 't', id: 1, openid: 'o' } },
    { fail: 'network' as const },
    { json: { code: 500 } },
  ][choice % 5];
}

describe('the phone offer, for every order of ticks and replies', () => {
  it('asks one poll at a time, only for the offer it shows, never shows an error, and ends once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        const open: { request: PeerRequest; answer: (reply: PeerReply) => void }[] = [];
        const shortOf = new Map<string, string>();
        let made = 0;
        // Each offer gets its own key and short code, so a poll can be matched to the offer on
        // screen. The first has the short code A00001, kept in the map as it is displayed.
        const fresh = () => {
          made += 1;
          const key = String(made).padStart(43, 'k');
          const short = `A${String(made).padStart(5, '0')}`;
          shortOf.set(key, spacedShort(short));
          return { ...OFFER, key, short };
        };
        const faults: string[] = [];
        app = renderScreen(<Phone />);
        const hold = (request: PeerRequest) => {
          if (request.endpoint.startsWith('isqrlogin/')) {
            const key = request.endpoint.slice('isqrlogin/'.length);
            // Compared at the moment of the request, since the offer on screen may have changed by
            // the time the reply comes.
            if (short() !== shortOf.get(key)) faults.push(`polled ${key} while showing ${short()}`);
          }
          // The promise stays open until a step answers it, so replies can arrive late and out of
          // order.
          return new Promise<PeerReply>((answer) => open.push({ request, answer }));
        };
        app.peer.on('qrlogin', hold).on('isqrlogin', hold);
        replaced = vi.spyOn(app.navigator, 'replaceAll').mockImplementation(() => undefined);
        await app.settle();
        let requestsAtEnd: number | null = null;
        try {
          for (const s of steps) {
            if ('tick' in s) {
              act(() => vi.advanceTimersByTime(OFFER_POLL_MS));
            } else if (open.length > 0) {
              // The remainder keeps the index in range: answer 3 with two requests open takes the
              // one at index 1. Splicing it out means it is answered only once. With nothing open
              // the step does nothing.
              const [held] = open.splice(s.answer % open.length, 1);
              held.answer(answerFor(held.request, s.choice, fresh));
            }
            await app.settle();
            const polls = open.filter((o) => o.request.endpoint.startsWith('isqrlogin/'));
            if (polls.length > 1) faults.push(`${polls.length} polls at once`);
            if (replaced.mock.calls.length > 1) faults.push('the home opened twice');
            if (openNotices().some((n) => n.kind === 'error')) faults.push('an error notice');
            if (requestsAtEnd !== null && app.peer.requests.length > requestsAtEnd) {
              faults.push('a request after the login ended');
            }
            // Recorded after the check above, so the count taken when the home opens is the limit
            // for the steps that follow; ??= keeps that first count.
            if (replaced.mock.calls.length === 1) requestsAtEnd ??= app.peer.requests.length;
          }
          expect(faults).toEqual([]);
        } finally {
          // Each generated run cleans up after itself, because afterEach comes only once for all
          // 60. Failing the held requests leaves no promise open for the next run.
          for (const held of open.splice(0)) held.answer({ fail: 'network' });
          app.unmount();
        }
      }),
      { numRuns: 60 },
    );
  });
});
