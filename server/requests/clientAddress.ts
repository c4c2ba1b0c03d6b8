import type { Request } from 'express';

/** The client's address, as "trust proxy" finds it. */
export function clientAddress(request: Request): string {
  return (request.ip ?? request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}
