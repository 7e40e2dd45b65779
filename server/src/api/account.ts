import type { FastifyBaseLogger } from 'fastify';
import type { LoginService } from '../services/login.ts';
import { isMember, membershipEndText } from '../services/membership.ts';
import { code, type EndpointTable } from './endpoint.ts';

/** What the account endpoints need. */
export interface AccountDeps {
  login: LoginService;
  clock: () => number;
  log: FastifyBaseLogger;
}

/** SMS login and the account data. */
export function accountEndpoints({ login, clock, log }: AccountDeps): EndpointTable {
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
