import type { Request, RequestHandler } from 'express';
import { isUpload } from '../requests/apiRoute';
import { isLoopback } from '../base/loopback';
import { clientAddress } from '../requests/clientAddress';

/**
 * Whether a proxy forwarded `request`: it names a client in X-Forwarded-For, or in the standard
 * Forwarded header. Such a request never counts as one from this machine, whatever address
 * "trust proxy" finds for it: a proxy on this machine makes every client look local, and a
 * client may name 127.0.0.1 itself.
 */
export function forwardedByProxy(request: Request): boolean {
  return request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
}

/**
 * Refuses the master or maintenance key on a request that a proxy forwarded, as Parse Server
 * refuses a key from an address it does not accept it from (403, `{"error":"unauthorized"}`).
 * Parse Server accepts the keys from this machine's addresses, and behind a proxy on this
 * machine with `TRUST_PROXY=loopback` a client that names 127.0.0.1 (or a process here that
 * sends `X-Forwarded-For: 127.0.0.1`) is taken for one. The keys come by header, in HTTP Basic
 * credentials, or in a JSON body (`_MasterKey`): mount this where the body has been read. An
 * upload's body is read by Parse Server's files router itself, which takes the keys from it when
 * the request does not name the app in its header (the SDK's uploads do not); a forwarded upload
 * of that kind is refused when it would be taken for this machine's, the only client whose key
 * Parse Server would accept.
 */
export function refuseKeysThroughProxies(appId: string): RequestHandler {
  return (request, response, next) => {
    if (!forwardedByProxy(request) || !(carriesKey(request) || mayCarryKeyInUpload(request, appId))) return next();
    response.status(403).json({ error: 'unauthorized' });
  };
}

function carriesKey(request: Request): boolean {
  const { headers } = request;
  if (headers['x-parse-master-key'] !== undefined || headers['x-parse-maintenance-key'] !== undefined) return true;
  const body = request.body as { _MasterKey?: unknown } | undefined;
  if (typeof body === 'object' && body !== null && !Buffer.isBuffer(body) && body._MasterKey !== undefined) return true;
  return basicKey(headers.authorization);
}

function mayCarryKeyInUpload(request: Request, appId: string): boolean {
  return isUpload(request) && request.headers['x-parse-application-id'] !== appId && isLoopback(clientAddress(request));
}

/** Whether HTTP Basic credentials carry a key as Parse Server reads them ("appId:key", not "appId:javascript-key=…"). */
function basicKey(authorization: string | undefined): boolean {
  if (!authorization?.toLowerCase().startsWith('basic ')) return false;
  const credentials = Buffer.from(authorization.slice('basic '.length), 'base64').toString().split(':');
  return credentials.length === 2 && !credentials[1]!.startsWith('javascript-key=');
}
