import type { FastifyBaseLogger } from 'fastify';
import type { PaymentProvider } from '../payment/provider.ts';
import { newHandle } from '../security/secrets.ts';
import type { PaymentStore } from '../store/payments.ts';
import { code, type EndpointTable } from './endpoint.ts';
import { idNumber } from './path-text.ts';

/** What the payment endpoints need. */
export interface PaymentDeps {
  payments: PaymentStore;
  provider: PaymentProvider | null;
  clock: () => number;
  log: FastifyBaseLogger;
  /** Unpaid orders a user may hold at once. */
  openOrdersPerUser: number;
}

/** The plans, ordering one, and asking whether an order is paid. */
export function paymentEndpoints({
  payments,
  provider,
  clock,
  log,
  openOrdersPerUser,
}: PaymentDeps): EndpointTable {
  return {
    viplist: {
      arity: 0,
      handle: async ({ user }) => {
        if (!(await user())) return code(404);
        const list = (await payments.plans()).map((p) => ({
          id: p.id,
          text: p.text,
          day: p.days,
          fee: p.feeCents / 100,
        }));
        return { list };
      },
    },

    pay: {
      arity: 2,
      handle: async ({ args: [planId, userId], user, origin }) => {
        const account = await user();
        if (!account || userId !== String(account.id)) return code(404);
        const id = idNumber(planId);
        const plan = id === undefined ? undefined : await payments.plan(id);
        if (!plan) return code(404);
        if (!provider) {
          log.warn('order refused: no payment provider is configured');
          return code(404);
        }
        const order = await payments.createOrder(
          newHandle(),
          account.id,
          plan,
          clock(),
          openOrdersPerUser,
        );
        return {
          code: 202,
          url: provider.checkoutText(order, origin),
          order: order.id,
          fee: order.feeCents / 100,
        };
      },
    },

    ispay: {
      arity: 1,
      handle: async ({ args: [orderId], user }) => {
        const account = await user();
        if (!account) return code(404);
        const order = await payments.order(orderId, clock());
        const paid = order !== undefined && order.userId === account.id && order.paidAt !== null;
        return code(paid ? 202 : 404);
      },
    },
  };
}
