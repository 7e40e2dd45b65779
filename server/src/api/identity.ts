import type { IncomingHttpHeaders } from 'node:http';
import { z } from 'zod';

const identityHeaders = z.object({
  id: z.string().regex(/^[1-9]\d{0,15}$/),
  token: z.string().regex(/^[A-Za-z0-9_-]{20,200}$/),
});

/** The identity a request claims: the "id" and "token" headers, when both are well formed. */
export type Identity = z.infer<typeof identityHeaders>;

/** Reads the claimed identity; headers of the wrong shape claim none. */
export function readIdentity(headers: IncomingHttpHeaders): Identity | undefined {
  const parsed = identityHeaders.safeParse({ id: headers.id, token: headers.token });
  return parsed.success ? parsed.data : undefined;
}
