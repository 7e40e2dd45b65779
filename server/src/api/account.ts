import type { FastifyBaseLogger } from 'fastify';
import type { LoginService } from '../services/login.ts';
import { OFFER_TTL_MS, type PhoneLoginService } from '../services/phone-login.ts';
import { isMember, membershipEndText } from '../services/membership.ts';
import { phoneLoginAddress } from './addresses.ts';
import { code, type EndpointTable } from './endpoint.ts';

/** What the account endpoints need. */
export interface AccountDeps {
  login: LoginService;
  phoneLogin: PhoneLoginService;
  clock: () => number;
  log: FastifyBaseLogger;
}

/** SMS login and the account data. */
export function accountEndpoints({ login, phoneLogin, clock, log }: AccountDeps): EndpointTable {
  return {
    sms: {
      arity: 1,
      login: true,
      handle: async ({ args }) => {
        const outcome = await login.requestCode(args[0]);
        switch (outcome.kind) {
          case 'sent':
            return { id: outcome.id };
          case 'bad-number':
            return code(203);
          case 'allowance-used':
            return code(403);
          case 'cannot-send':
            return code(404);
        }
      },
    },

    issms: {
      arity: 2,
      login: true,
      handle: async ({ args }) => {
        let session;
        try {
          session = await login.verify(args[0], args[1]);
        } catch (err) {
          log.error({ err }, 'login check failed');
          return code(203);
        }
        if (!session) return code(404);
        return { token: session.token, id: session.user.id, openid: session.user.openid };
      },
    },

    // A login finished on a phone: the offer the TV shows, counted as a login request.
    qrlogin: {
      arity: 0,
      login: true,
      handle: async ({ origin, device }) => {
        // An offer that no phone could finish is not made: the TV keeps to its keypad.
        if (!login.canSend) return code(404);
        const offer = await phoneLogin.offer(device);
        return {
          code: 202,
          key: offer.secret,
          short: offer.short,
          url: phoneLoginAddress(origin, offer.secret),
          ttl: Math.floor(OFFER_TTL_MS / 1000),
        };
      },
    },

    // The TV's poll, once a second: the session once the phone has approved, to its device only.
    isqrlogin: {
      arity: 1,
      handle: async ({ args, device }) => {
        const outcome = await phoneLogin.claim(args[0], device);
        if (outcome.kind === 'gone') return code(404);
        if (outcome.kind === 'waiting') return code(202);
        const { token, user } = outcome.login;
        return { token, id: user.id, openid: user.openid };
      },
    },

    auto: {
      arity: 0,
      handle: async ({ user }) => {
        const account = await user();
        if (!account) return code(404);
        const member = isMember(account, clock());
        return {
          id: account.id,
          isvip: member,
          vip: member ? membershipEndText(account.vipUntil!) : '',
          vip_until: member ? account.vipUntil : 0,
          openid: account.openid,
        };
      },
    },
  };
}
