import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requestOrigin } from '../api/origin.ts';
import { clientKey } from '../security/client-key.ts';
import type { HitCounter } from '../security/window-limiter.ts';
import type { OfferCodeRequest, PhoneLoginService } from '../services/phone-login.ts';
import { phoneLoginPage, PHONE_LOGIN_STYLE, type PageError } from './phone-login-page.ts';
import { checkoutHeaders } from './security-headers.ts';

/** The path under which the phone's pages live; the request log keeps only this of it. */
export const PHONE_LOGIN_PATH = '/tv-login';

/** What the phone's page needs. */
export interface PhoneLoginRouteDeps {
  phoneLogin: PhoneLoginService;
  /** The keypad login's budgets: the phone's address and the TV's device spend them alike. */
  loginLimits: { byAddress: HitCounter; byDevice: HitCounter };
  apiPerMinute: number;
  publicAddress: string | undefined;
}

/**
 * Whether a form post comes from this server's own page. A browser names the page's site in
 * `Sec-Fetch-Site` and its origin in `Origin` on every post (or "null", where the referrer
 * policy holds it back); a post from another site, or one that proves neither, is refused, so
 * no other page can make a visitor's phone approve someone else's TV.
 */
export function isOwnPagePost(req: FastifyRequest, origin: string): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const from = req.headers.origin;
  if (from !== undefined && from !== 'null') return from === origin;
  return site === 'same-origin';
}

const REFERRER = { policy: 'same-origin' as const };

/** What the page says after asking for a code; nothing when it was sent (or the offer is gone). */
const CODE_REQUEST_ERRORS: Record<OfferCodeRequest['kind'], PageError | undefined> = {
  sent: undefined,
  gone: undefined,
  'bad-number': 'number',
  'allowance-used': 'used-up',
  'cannot-send': 'server',
};

type SecretParams = { Params: { secret: string } };

/** A form's fields; anything but a small form body reads as empty. */
function field(body: unknown, name: string): string {
  return body instanceof URLSearchParams ? (body.get(name) ?? '').trim() : '';
}

/**
 * The page a phone opens from the TV's login QR code, and its two forms (the number, the code).
 * Every answer to a form is a redirect to the page (with the refusal's name, if any), so that
 * reloading the page sends nothing again. The page is real in production: it sends real SMS.
 */
export async function registerPhoneLoginRoutes(
  app: FastifyInstance,
  deps: PhoneLoginRouteDeps,
): Promise<void> {
  const { phoneLogin, apiPerMinute, publicAddress } = deps;
  const { byAddress, byDevice } = deps.loginLimits;
  const limit = { rateLimit: { max: apiPerMinute, timeWindow: 60_000 } };
  const options = {
    config: limit,
    // The page's address holds its secret: it goes to no other site. To this server it goes,
    // so that a browser names the page's origin on its own form posts.
    helmet: { ...checkoutHeaders(PHONE_LOGIN_STYLE), referrerPolicy: REFERRER },
  };
  const pathOf = (secret: string) => `${PHONE_LOGIN_PATH}/${encodeURIComponent(secret)}`;

  const back = (reply: FastifyReply, secret: string, error?: PageError) =>
    reply
      .header('cache-control', 'no-store')
      .redirect(pathOf(secret) + (error ? `?e=${error}` : ''), 303);

  /** Spends the budgets of the phone's address, then of the TV; false once either is used up. */
  const spend = async (req: FastifyRequest, device: string) => {
    let verdict = await byAddress.hit(clientKey(req.ip));
    if (verdict.ok) verdict = await byDevice.hit(device);
    return verdict.ok;
  };

  await app.register(async (scope) => {
    // Only these routes read a body: a small form, nothing else.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 1024 },
      (_req, body, done) => done(null, new URLSearchParams(body as string)),
    );

    scope.get<SecretParams & { Querystring: { e?: string } }>(
      `${PHONE_LOGIN_PATH}/:secret`,
      options,
      async (req, reply) => {
        const stage = await phoneLogin.stage(req.params.secret);
        const e = req.query.e;
        const error = typeof e === 'string' && isPageError(e) ? e : undefined;
        return reply
          .code(stage.kind === 'gone' ? 404 : 200)
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .send(phoneLoginPage({ stage, path: pathOf(req.params.secret), error }));
      },
    );

    /**
     * One form of the page: posted by the page itself, for an offer still open, within the
     * budgets of the phone's address and of the TV; `step` names what the page says next.
     */
    const form = (
      name: string,
      input: string,
      step: (secret: string, value: string) => Promise<PageError | undefined>,
    ) =>
      scope.post<SecretParams>(
        `${PHONE_LOGIN_PATH}/:secret/${name}`,
        options,
        async (req, reply) => {
          const { secret } = req.params;
          if (!isOwnPagePost(req, requestOrigin(req, publicAddress))) {
            return reply.code(403).type('text/plain').send('Forbidden.');
          }
          const device = await phoneLogin.deviceOf(secret);
          if (device === undefined) return back(reply, secret);
          if (!(await spend(req, device))) return back(reply, secret, 'busy');
          try {
            return back(reply, secret, await step(secret, field(req.body, input)));
          } catch (err) {
            req.log.error({ err }, 'phone login step failed');
            return back(reply, secret, 'server');
          }
        },
      );

    form('number', 'phone', async (secret, phone) => {
      const outcome = await phoneLogin.requestCode(secret, phone);
      return CODE_REQUEST_ERRORS[outcome.kind];
    });
    form('code', 'code', async (secret, code) =>
      (await phoneLogin.checkCode(secret, code)) === 'wrong' ? 'code' : undefined,
    );
  });
}

const PAGE_ERROR_NAMES: ReadonlySet<string> = new Set([
  'number',
  'used-up',
  'server',
  'code',
  'busy',
]);

function isPageError(name: string): name is PageError {
  return PAGE_ERROR_NAMES.has(name);
}
