import { inject } from 'vitest';
import { configureBackend, type BackendSettings } from '../../../src/data/backend';
import { rest } from '../../support/rest';

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
    appId: string;
    masterKey: string;
  }
}

/** The Parse endpoint of the server that the global setup started. */
export function parseEndpoint(): string {
  return `${inject('serverUrl')}/parse`;
}

/** Points the data services at the test server, as the page's config.json would. */
export function connectToTestServer(extra: Partial<BackendSettings> = {}): void {
  configureBackend({ appId: inject('appId'), serverURL: parseEndpoint(), ...extra });
}

/** A REST call with the master key, for arranging and inspecting records behind the app's back. */
export async function master<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
  const { status, json } = await rest(method, `/${path}`, body, { master: true });
  if (status < 200 || status > 299) throw new Error(`${method} ${path}: ${status} ${JSON.stringify(json)}`);
  return json as T;
}

/** Every record of a class matching `where`, read with the master key. */
export async function masterFind(className: string, where: Record<string, unknown> = {}): Promise<Record<string, unknown>[]> {
  const query = `where=${encodeURIComponent(JSON.stringify(where))}&limit=1000`;
  const { results } = await master<{ results: Record<string, unknown>[] }>('GET', `classes/${className}?${query}`);
  return results;
}

export function pointerJson(className: string, objectId: string) {
  return { __type: 'Pointer', className, objectId };
}
