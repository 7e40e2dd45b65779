import type { FastifyInstance } from 'fastify';
import type { OrderDesk, PaymentProvider } from '../payment/provider.ts';
import { checkoutHeaders } from '../http/security-headers.ts';
import { CHECKOUT_STYLE, checkoutPage } from './checkout-page.ts';

const ORDER_PATTERN = /^[0-9a-f]{32}$/;

function wantsJson(accept: string | undefined): boolean {
  return typeof accept === 'string' && accept.includes('application/json');
}

/**
 * The payment provider of a development server: the QR code leads to a checkout page on this
 * server with a confirm button. The order id in the address is the only key to that page, and
 * it is 128 random bits; the page exists only while its order can be paid (and shows a paid
 * one as paid), and it answers from the network, since the payer's phone must reach it.
 */
export function simulatedPayments(rateLimitPerMinute: number): PaymentProvider {
  return {
    checkoutText: (order, origin) => `${origin}/checkout/${order.id}`,

    register(app: FastifyInstance, desk: OrderDesk) {
      const limit = { config: { rateLimit: { max: rateLimitPerMinute, timeWindow: 60_000 } } };

      const page = { ...limit, helmet: checkoutHeaders(CHECKOUT_STYLE) };

      app.get<{ Params: { order: string } }>('/checkout/:order', page, async (req, reply) => {
        const order = ORDER_PATTERN.test(req.params.order)
          ? await desk.order(req.params.order)
          : undefined;
        if (!order) return reply.code(404).type('text/plain').send('No such order.');
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .send(
            checkoutPage({
              orderId: order.id,
              planText: order.planText,
              fee: order.feeCents / 100,
              paid: order.paidAt !== null,
            }),
          );
      });

      // A form post from the page, or a test asking for JSON; confirming again changes nothing.
      app.post<{ Params: { order: string } }>(
        '/checkout/:order/confirm',
        limit,
        async (req, reply) => {
          const outcome = ORDER_PATTERN.test(req.params.order)
            ? await desk.confirm(req.params.order)
            : ({ kind: 'unknown' } as const);
          if (wantsJson(req.headers.accept)) {
            if (outcome.kind === 'unknown') return reply.code(404).send({ paid: false });
            return reply.send({ paid: true, first: outcome.kind === 'paid' });
          }
          if (outcome.kind === 'unknown')
            return reply.code(404).type('text/plain').send('No such order.');
          return reply.redirect(`/checkout/${req.params.order}`, 303);
        },
      );
    },
  };
}
