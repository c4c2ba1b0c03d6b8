import { inject } from 'vitest';
import { demoSpeakers } from '../../server/seed/demoData';

type Json = Record<string, unknown>;

/** A running server as a REST client reaches it: the app's address (the API is at /parse) and its keys. */
export interface RestTarget {
  url: string;
  appId: string;
  masterKey: string;
}

export interface RestOptions {
  /** Sends the target's master key. */
  master?: boolean;
  /** Sends this session token, as a signed-in client does. */
  session?: string;
  /** The body's content type; application/json unless told. */
  type?: string;
  /** Sends the body as given (text or a stream) instead of encoding it as JSON. */
  raw?: boolean;
  /** More headers, sent last, so they may replace any of the above. */
  headers?: Record<string, string>;
}

/** The status and the JSON body of an answer; a body that is no JSON object comes as `{ text }`. */
export interface RestAnswer {
  status: number;
  json: Json;
}

/** One REST request to the Parse API: `path` is the part after /parse, e.g. /classes/Report. */
export type Rest = (method: string, path: string, body?: unknown, options?: RestOptions) => Promise<RestAnswer>;

function readJson(text: string): Json {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Json) : { text };
  } catch {
    return { text };
  }
}

/** Raw REST access to the Parse API of `target`, as any client (or the master key) would use it. */
export function restClient(target: RestTarget): Rest {
  return async (method, path, body, options = {}) => {
    const headers: Record<string, string> = {
      'X-Parse-Application-Id': target.appId,
      'Content-Type': options.type ?? 'application/json',
    };
    if (options.master) headers['X-Parse-Master-Key'] = target.masterKey;
    if (options.session) headers['X-Parse-Session-Token'] = options.session;
    Object.assign(headers, options.headers);
    const payload = body === undefined ? undefined : options.raw ? (body as BodyInit) : JSON.stringify(body);
    // A stream body needs half duplex; a text body does not mind it.
    const init = { method, headers, body: payload, duplex: 'half' } as RequestInit;
    const response = await fetch(`${target.url}/parse${path}`, init);
    return { status: response.status, json: readJson(await response.text()) };
  };
}

/** Raw REST access to the test server that the global setup started. */
export const rest: Rest = restClient({ url: inject('serverUrl'), appId: inject('appId'), masterKey: inject('masterKey') });

/** Uploads `content` as the file `name`, as the app does; the stored file's name and address. */
export async function uploadFile(name: string, content = 'contenido', type = 'text/plain'): Promise<{ name: string; url: string }> {
  const { status, json } = await rest('POST', `/files/${encodeURIComponent(name)}`, content, { type, raw: true });
  if (status !== 201) throw new Error(`upload of ${name}: ${status} ${JSON.stringify(json)}`);
  return json as { name: string; url: string };
}

export const reportPointer = (objectId: string) => ({ __type: 'Pointer', className: 'Report', objectId });

/** A speaker of the demo data, which the test servers load: a question names its speaker. */
export const demoSpeaker = { __type: 'Pointer', className: 'superCategory', objectId: demoSpeakers[0]!.civic!.objectId } as const;

/** The records of `className` pinned to one question, read as the app reads them. */
export async function recordsOf(className: string, reportId: string, master = false): Promise<Record<string, unknown>[]> {
  const where = encodeURIComponent(JSON.stringify({ report: reportPointer(reportId) }));
  const { json } = await rest('GET', `/classes/${className}?where=${where}`, undefined, { master });
  return (json.results as Record<string, unknown>[] | undefined) ?? [];
}

/** Polls until `check` gives a value other than undefined, or fails after `ms`. */
export async function eventually<T>(check: () => Promise<T | undefined>, ms = 10_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
