import type { FastifyRequest } from 'fastify';

const HOST_PATTERN = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin to build absolute addresses from: the configured public address, else the one the
 * request came in on. A Host header that is not a plain host name is ignored in favour of the
 * socket's own address, so a forged header cannot make replies point anywhere odd.
 */
export function requestOrigin(req: FastifyRequest, publicAddress: string | undefined): string {
  if (publicAddress) return publicAddress;
  const host = req.headers.host;
  if (typeof host === 'string' && HOST_PATTERN.test(host)) return `http://${host}`;
  const { localAddress, localPort } = req.socket;
  const address = localAddress?.includes(':') ? `[${localAddress}]` : localAddress;
  return `http://${address ?? 'localhost'}:${localPort}`;
}
