import type { Socket } from 'node:net';
import { madeRequestId } from './request-log.ts';
import { ERROR_REPLY_HEADERS } from './security-headers.ts';

/** What the server answers a client whose request could not be parsed, by the parser's code. */
function refusal(code: string | undefined): { status: number; text: string; message: string } {
  if (code === 'HPE_HEADER_OVERFLOW') {
    return { status: 431, text: 'Request Header Fields Too Large', message: 'headers too large' };
  }
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    return { status: 408, text: 'Request Timeout', message: 'request timeout' };
  }
  return { status: 400, text: 'Bad Request', message: 'bad request' };
}

/**
 * Answers a request the HTTP parser refused (a broken request line, headers too large, a
 * request that took too long) with the same security headers as any error reply, then closes
 * the connection, whose next bytes could not be trusted to start a request.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const { status, text, message } = refusal(err.code);
    const body = JSON.stringify({ code: status, message });
    const headers = Object.entries({
      ...ERROR_REPLY_HEADERS,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      // The request could not be read, its id neither: one of its own, as every reply has.
      'x-request-id': madeRequestId(),
      connection: 'close',
    }).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${text}\r\n${headers.join('')}\r\n${body}`);
  }
  socket.destroy();
}
