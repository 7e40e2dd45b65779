import type { FastifyInstance } from 'fastify';
import type { DevSmsSender } from '../sms/sender.ts';

/** `GET /dev/outbox?phone=NNN`: the codes the development sender has sent, newest last. */
export function registerOutboxRoute(app: FastifyInstance, sender: DevSmsSender): void {
  app.get<{ Querystring: { phone?: unknown } }>('/dev/outbox', async (req, reply) => {
    const phone = typeof req.query.phone === 'string' ? req.query.phone : undefined;
    return reply.header('cache-control', 'no-store').send({ messages: sender.outbox(phone) });
  });
}
