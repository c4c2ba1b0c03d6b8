import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import type { ServerConfig } from '../base/config';
import { reachableHost } from '../base/listener';
import { ParseErrorCode } from '../parse/errorCodes';

// The running server's REST API as the master key reaches it, for the commands run on the
// server's machine: over HTTP, or over HTTPS when the server has TLS_CERT and TLS_KEY.

const { DUPLICATE_VALUE } = ParseErrorCode;

type Json = Record<string, unknown>;

/** What a command needs to reach the server: its API address, keys and, with HTTPS, its certificate. */
export interface ApiTarget {
  base: string;
  appId: string;
  masterKey: string;
  /** The certificate (PEM) the server presents, from TLS_CERT; null over HTTP. */
  certificate: Buffer | null;
}

/**
 * The API of the server that `config` (PORT, HOST, TLS_CERT, DATA_DIR or PARSE_MASTER_KEY, as
 * for `npm start`) describes. Throws a line saying what is missing when the master key or the
 * certificate cannot be read.
 */
export async function localApiTarget(config: ServerConfig, dataDirGiven: boolean): Promise<ApiTarget> {
  const masterKey = config.masterKey ?? (await readMasterKey(config.dataDir, dataDirGiven));
  const scheme = config.tls ? 'https' : 'http';
  const base = `${scheme}://${reachableHost(config.host)}:${config.port}/parse`;
  const certificate = config.tls ? await readSetting(config.tls.certFile, 'TLS_CERT') : null;
  return { base, appId: config.appId, masterKey, certificate };
}

async function readMasterKey(dataDir: string, dataDirGiven: boolean): Promise<string> {
  const file = path.join(dataDir, 'master-key');
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      const where = dataDirGiven ? `DATA_DIR (${dataDir})` : `the default DATA_DIR (${dataDir}), as DATA_DIR is not set`;
      throw new Error(`no master key: ${where} holds no master-key file. Run the command with the server's DATA_DIR, or set PARSE_MASTER_KEY to the server's master key`, { cause: error });
    }
    throw new Error(`the master key in ${file} cannot be read (${code ?? String(error)}): run the command as the user that runs the server, or set PARSE_MASTER_KEY`, { cause: error });
  }
}

async function readSetting(file: string, setting: string): Promise<Buffer> {
  try {
    return await readFile(file);
  } catch (error) {
    throw new Error(`${setting} names ${file}, which cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`, { cause: error });
  }
}

/** The server's REST API as the master key reaches it. */
export class Api {
  private readonly agent: https.Agent | undefined;

  constructor(private readonly target: ApiTarget) {
    this.agent = target.certificate ? pinnedAgent(target.certificate) : undefined;
  }

  /** One request; resolves with the status and the JSON body, rejects with a line when no server answers. */
  call(method: string, route: string, body?: unknown): Promise<{ status: number; json: Json }> {
    const url = new URL(`${this.target.base}${route}`);
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: http.OutgoingHttpHeaders = { 'X-Parse-Application-Id': this.target.appId, 'X-Parse-Master-Key': this.target.masterKey };
    if (payload !== undefined) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) });
    return new Promise((resolve, reject) => {
      const send = url.protocol === 'https:' ? https.request : http.request;
      const request = send(url, { method, headers, agent: this.agent }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', (error) => reject(this.unreachable(error)));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, json: readJson(Buffer.concat(chunks).toString('utf8')) }));
      });
      request.on('error', (error) => reject(this.unreachable(error)));
      request.end(payload);
    });
  }

  /**
   * The id of the role `name`. The server makes the staff roles when it starts; one missing (a
   * database of an older start) is made here, closed to everyone but the master key. Two
   * commands may make it at once: the unique index on the name lets one through, and the other
   * reads the role that one made.
   */
  async roleId(name: string): Promise<string> {
    const existing = await this.findRole(name);
    if (existing) return existing;
    const made = await this.call('POST', '/roles', { name, ACL: {} });
    if (made.status === 201) return made.json.objectId as string;
    const madeMeanwhile = made.json.code === DUPLICATE_VALUE ? await this.findRole(name) : null;
    if (madeMeanwhile) return madeMeanwhile;
    throw new Error(`the role ${name} could not be made: ${String(made.json.error ?? made.status)}`);
  }

  /** The records of `route` (a class or users, with its query), read with the master key. */
  async results(route: string): Promise<Json[]> {
    const found = await this.call('GET', route);
    if (found.status !== 200) throw new Error(`${route.split('?')[0]} could not be read: ${String(found.json.error ?? found.status)}`);
    return (found.json.results as Json[] | undefined) ?? [];
  }

  private async findRole(name: string): Promise<string | null> {
    const roles = await this.results(`/roles?where=${encodeURIComponent(JSON.stringify({ name }))}`);
    return (roles[0]?.objectId as string | undefined) ?? null;
  }

  /** What to say when the request found no server, or not the one it expected. */
  private unreachable(error: Error): Error {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    const base = this.target.base;
    if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EHOSTUNREACH') {
      return new Error(`no server answers at ${base}: start it first (npm start), with the same PORT and HOST`);
    }
    if (this.target.certificate && (/CERT|SELF_SIGNED|UNABLE_TO|ERR_TLS/.test(code) || /certificate/i.test(error.message))) {
      return new Error(`the server at ${base} does not present the certificate of TLS_CERT (${error.message})`);
    }
    if (this.target.certificate && /EPROTO|ERR_SSL/.test(code)) {
      return new Error(`the server at ${base} does not speak HTTPS: run the command with the server's own settings (TLS_CERT and TLS_KEY only when it has them)`);
    }
    if (!this.target.certificate && (code === 'ECONNRESET' || code === 'HPE_INVALID_CONSTANT' || /parse error|socket hang up/i.test(error.message))) {
      return new Error(`the server at ${base} does not answer over HTTP: when it runs HTTPS, set TLS_CERT and TLS_KEY as for npm start`);
    }
    return new Error(`no server answers at ${base}: ${error.message}`);
  }
}

/**
 * An agent that trusts the server's own certificate: the chain must lead to a trusted root or to
 * the certificate itself (a self-signed one), and the server must present exactly the first
 * certificate of TLS_CERT, under whatever name it was issued for (the command reaches it at
 * HOST, often 127.0.0.1). Any other server is refused as usual.
 */
function pinnedAgent(pem: Buffer): https.Agent {
  const pinned = new X509Certificate(pem).fingerprint256;
  return new https.Agent({
    ca: [...tls.rootCertificates, pem.toString('utf8')],
    checkServerIdentity: (host, certificate) => (certificate.fingerprint256 === pinned ? undefined : tls.checkServerIdentity(host, certificate)),
  });
}

function readJson(text: string): Json {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Json) : { text };
  } catch {
    return { text };
  }
}
