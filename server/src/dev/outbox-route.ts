import type { FastifyInstance } from 'fastify';
import { isLocalRequest } from '../security/loopback.ts';
import { PHONE_PATTERN } from '../services/login.ts';
import type { DevSmsSender } from '../sms/sender.ts';

/**
 * `GET /dev/outbox?phone=NNN`: the codes the development sender has sent to one number, newest
 * last. Whoever reads the outbox can log in as that number, so it answers only on this machine
 * (the tests and the developer at the console) and never lists every number at once.
 */
export function registerOutboxRoute(app: FastifyInstance, sender: DevSmsSender): void {
  app.get<{ Querystring: { phone?: unknown } }>('/dev/outbox', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!isLocalRequest(req)) {
      return reply.code(403).send({ code: 403, message: 'the outbox answers only this machine' });
    }
    const phone = req.query.phone;
    if (typeof phone !== 'string' || !PHONE_PATTERN.test(phone)) {
      return reply.code(400).send({ code: 400, message: 'phone= must name one mobile number' });
    }
    return reply.send({ messages: sender.outbox(phone) });
  });
}
