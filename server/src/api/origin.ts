import type { FastifyRequest } from 'fastify';

const HOST_PATTERN = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin to build absolute addresses from: the configured public address, else the one the
 * request came in on (its scheme too, so a page loaded over HTTPS gets HTTPS addresses; behind a
 * trusted proxy, the scheme and host the proxy reports). A Host header that is not a plain host
 * name is ignored in favour of the socket's own address, so a forged header cannot make replies
 * point anywhere odd.
 */
export function requestOrigin(req: FastifyRequest, publicAddress: string | undefined): string {
  if (publicAddress) return publicAddress;
  const scheme = req.protocol === 'https' ? 'https' : 'http';
  const host = req.host;
  if (typeof host === 'string' && HOST_PATTERN.test(host)) return `${scheme}://${host}`;
  const { localAddress, localPort } = req.socket;
  const address = localAddress?.includes(':') ? `[${localAddress}]` : localAddress;
  return `${scheme}://${address ?? 'localhost'}:${localPort}`;
}
