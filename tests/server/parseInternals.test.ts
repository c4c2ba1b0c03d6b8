import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { maxQueryLimit } from '../../server/cloud/queryShapes';
import { assertParseInternals, databaseOf, foundInternals, runningProblems, type FoundInternals } from '../../server/parse/internals';
import { StartupError } from '../../server/base/StartupError';
import { startTestServer, type TestServer } from '../support/testServer';

// What the server reaches for inside Parse Server, checked on the installed version, and what
// the start says when an upgrade changed it.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seed: false });
});

afterAll(async () => {
  await server?.stop();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The installed modules with one changed as `change` says. */
function changed(change: (found: FoundInternals) => void): FoundInternals {
  const found = foundInternals();
  const copy: FoundInternals = { version: found.version, modules: { ...found.modules } };
  change(copy);
  return copy;
}

describe('Parse Server internals', () => {
  it('the installed version has every module and shape the server relies on, before and after its start', () => {
    expect(() => assertParseInternals()).not.toThrow();
    expect(runningProblems(server.appId)).toEqual([]);
  });

  it.each<[string, (found: FoundInternals) => void, RegExp]>([
    ['a new major version', (found) => (found.version = '10.0.0'), /version 10\.0\.0 is not of the 9\.x line from 9\.10/],
    ['an older minor version', (found) => (found.version = '9.9.3'), /version 9\.9\.3 is not/],
    ['Config without get()', (found) => (found.modules.Config = {}), /Config\.get\(\) changed/],
    ['rest without update()', (found) => (found.modules.rest = { create() {}, find() {} }), /rest\.create\(\), find\(\) and update\(\) changed/],
    ['a module that moved', (found) => (found.modules.middlewares = new Error('Cannot find module')), /parse-server\/lib\/middlewares\.js cannot be loaded/],
    ['a logger without transports', (found) => (found.modules.winston = { logger: {}, configureLogger() {} }), /logger\.transports changed/],
    ['a storage adapter without count()', (found) => (found.modules.postgres = { PostgresStorageAdapter: class {} }), /PostgresStorageAdapter\.prototype\.count\(\) changed/],
    ['a schema controller module without load()', (found) => (found.modules.schemaController = {}), /SchemaController\.load\(\) changed/],
  ])('%s stops the start in one line that says what to do', (_case, change, problem) => {
    let error: unknown;
    try {
      assertParseInternals(changed(change));
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(StartupError);
    const message = (error as StartupError).message;
    expect(message).toMatch(problem);
    expect(message).toMatch(/^Parse Server \S+ is installed, .* install the version package-lock\.json names \(npm ci\)/);
    expect(message).not.toContain('\n');
  });

  it.each<[string, () => string[], string]>([
    ['an app that is not running', () => runningProblems('no-such-app'), "Config.get('no-such-app') finds no running app"],
    ['Parse.Server as a plain value', () => runningProblems(server.appId, { Server: {} }), 'Parse.Server is no longer a configurable getter'],
  ])('%s is told once Parse Server runs', (_case, problems, expected) => {
    expect(problems()).toContain(expected);
  });
});

describe('Parse.Server after lightenParseServer, on the running Parse Server', () => {
  const Parse = (globalThis as unknown as { Parse: { Server: Record<string, unknown> } }).Parse;
  // The very class whose `get` Parse's getter of `Parse.Server` calls.
  const Config = createRequire(import.meta.url)('parse-server/lib/Config.js') as { get(appId: string): unknown };

  it('answers the rate limiter’s zone names without building the configuration', () => {
    const built = vi.spyOn(Config, 'get');
    const zones = Parse.Server.RateLimitZone as Record<string, string>;
    expect([zones.global, zones.session, zones.user, zones.ip]).toEqual(['global', 'session', 'user', 'ip']);
    expect(built).not.toHaveBeenCalled();
  });

  it('reads every other member, its keys and a spread from the configuration as it is then', () => {
    const built = vi.spyOn(Config, 'get');
    expect(Parse.Server.maxLimit).toBe(maxQueryLimit);
    expect(built).toHaveBeenCalledWith(server.appId);
    expect('appId' in Parse.Server).toBe(true);
    expect({ ...Parse.Server }).toMatchObject({ appId: server.appId, maxLimit: maxQueryLimit });
    expect(Object.keys(Parse.Server)).toEqual(expect.arrayContaining(['RateLimitZone', 'appId', 'maxLimit', 'database']));
  });

  it('keeps Parse Server’s setter and stays configurable', () => {
    const descriptor = Object.getOwnPropertyDescriptor(Parse, 'Server');
    expect(typeof descriptor?.set).toBe('function');
    expect(descriptor?.configurable).toBe(true);
  });
});

describe('one schema controller for every request, on the running Parse Server', () => {
  interface Controller {
    getClassLevelPermissions(className: string): Record<string, unknown> & { protectedFields: Record<string, string[]> };
  }
  /** The schema as a request reads it: through a configuration of its own, as each request has. */
  const schemaOfARequest = (options?: { clearCache: boolean }) => databaseOf(server.appId)!.loadSchema(options) as unknown as Promise<Controller>;
  const publicQuery = (query: string) => fetch(`${server.serverURL}/classes/Report?${query}`, { headers: { 'X-Parse-Application-Id': server.appId } });

  it('requests share one while the cached classes stay; a reload builds another, shared from then on', async () => {
    const first = await schemaOfARequest();
    expect(await schemaOfARequest()).toBe(first);
    const reloaded = await schemaOfARequest({ clearCache: true });
    expect(reloaded).not.toBe(first);
    const next = await schemaOfARequest();
    expect(next).not.toBe(first);
    expect(await schemaOfARequest()).toBe(next);
  });

  it('its permissions cannot be changed by a request, and every request still gets the rules', async () => {
    const permissions = (await schemaOfARequest()).getClassLevelPermissions('Report');
    expect(() => {
      permissions.find = { '*': true };
    }).toThrow(TypeError);
    expect(() => permissions.protectedFields['*']?.push('description')).toThrow(TypeError);
    // A listing of every question stays refused, one code still answers.
    expect((await publicQuery('limit=5')).status).toBe(400);
    const headers = { 'X-Parse-Application-Id': server.appId, 'Content-Type': 'application/json' };
    const speaker = await fetch(`${server.serverURL}/classes/superCategory`, { method: 'POST', headers: { ...headers, 'X-Parse-Master-Key': server.masterKey }, body: JSON.stringify({ name: 'Ponente' }) });
    const conferencista = { __type: 'Pointer', className: 'superCategory', objectId: ((await speaker.json()) as { objectId: string }).objectId };
    const created = await fetch(`${server.serverURL}/classes/Report`, { method: 'POST', headers, body: JSON.stringify({ description: 'compartida', conferencista }) });
    const { objectId } = (await created.json()) as { objectId: string };
    const found = (await (await publicQuery(`where=${encodeURIComponent(JSON.stringify({ objectId }))}`)).json()) as { results: { description: string }[] };
    expect(found.results.map((row) => row.description)).toEqual(['compartida']);
  });
});
