import type { IncomingHttpHeaders } from 'node:http';
import * as v from 'valibot';

const identityHeaders = v.object({
  id: v.pipe(v.string(), v.regex(/^[1-9]\d{0,15}$/)),
  token: v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{20,200}$/)),
});

/** The identity a request claims: the "id" and "token" headers, when both are well formed. */
export type Identity = v.InferOutput<typeof identityHeaders>;

/** Reads the claimed identity; headers of the wrong shape claim none. */
export function readIdentity(headers: IncomingHttpHeaders): Identity | undefined {
  const parsed = v.safeParse(identityHeaders, { id: headers.id, token: headers.token });
  return parsed.success ? parsed.output : undefined;
}
