import type { Request, RequestHandler } from 'express';
import { isLoopback } from '../base/loopback';

/**
 * The dashboard's password and the master key it hands to its page must not cross a network in
 * clear text. Over plain HTTP, only requests from this machine (an SSH tunnel arrives as one)
 * are served; any other is refused before its password is even read. The address is the
 * connection's own: X-Forwarded-For and X-Forwarded-Proto count only from a proxy that
 * Express's "trust proxy" setting names, and none is named.
 */
export const refuseInsecureRemote: RequestHandler = (request, response, next) => {
  if (request.secure || isLoopback(request.ip ?? request.socket.remoteAddress ?? '')) return next();
  response.status(403).type('text/plain').send(insecureMessage(request));
};

function insecureMessage(request: Request): string {
  const port = request.socket.localPort ?? 8080;
  return [
    'The dashboard takes its password over HTTPS only, and this connection is plain HTTP.',
    `Use HTTPS, or open it through an SSH tunnel: ssh -L ${port}:127.0.0.1:${port} <user>@<this server>,`,
    `then browse to http://127.0.0.1:${port}/dashboard on your own machine.`,
  ].join('\n');
}
