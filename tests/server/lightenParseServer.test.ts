/*
 * Checks on a started test server that the patched `Parse.Server` answers some names by itself and
 * takes the rest from the live configuration. A spy on the `get` of Parse Server's `Config` tells
 * the two apart, since a read that builds the configuration calls it. The spies are undone after
 * each test.
 */
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { maxQueryLimit } from '../../server/cloud/queryShapes';
import { startTestServer, type TestServer } from '../support/testServer';

// The patch of server/parse/lightenParseServer.ts, on a running Parse Server.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seed: false });
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  await server?.stop();
});

describe('Parse.Server after lightenParseServer, on the running Parse Server', () => {
  // Describe bodies run while the tests are collected, before `beforeAll`, so the global `Parse`
  // must already exist by then.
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
    // The spy still runs the real `get`, so the values below come from the server started above.
    const built = vi.spyOn(Config, 'get');
    expect(Parse.Server.maxLimit).toBe(maxQueryLimit);
    expect(built).toHaveBeenCalledWith(server.appId);
    expect('appId' in Parse.Server).toBe(true);
    expect({ ...Parse.Server }).toMatchObject({ appId: server.appId, maxLimit: maxQueryLimit });
    expect(Object.keys(Parse.Server)).toEqual(expect.arrayContaining(['RateLimitZone', 'appId', 'maxLimit', 'database']));
  });

  it('keeps Parse Server’s setter and stays configurable', () => {
    // Reading the descriptor does not run the getter, so no configuration is built here.
    const descriptor = Object.getOwnPropertyDescriptor(Parse, 'Server');
    expect(typeof descriptor?.set).toBe('function');
    expect(descriptor?.configurable).toBe(true);
  });
});
