/*
 * Starts one server and checks that separate loads of the schema get the same controller until a
 * reload replaces it, and that the permissions it holds reject changes. One object serves every
 * request, so a change to it would reach them all; the second test therefore tries to loosen the
 * rules and then asks over HTTP whether they still hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseOf } from '../../server/parse/internals';
import { startTestServer, type TestServer } from '../support/testServer';

// The patch of server/parse/sharedSchema.ts, on a running Parse Server: one schema controller
// for every request while the cached classes stay, whose permissions no request can change.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seed: false });
});

afterAll(async () => {
  await server?.stop();
});

describe('one schema controller for every request, on the running Parse Server', () => {
  interface Controller {
    getClassLevelPermissions(className: string): Record<string, unknown> & { protectedFields: Record<string, string[]> };
  }
  /** The schema as a request reads it: through a configuration of its own, as each request has. */
  const schemaOfARequest = (options?: { clearCache: boolean }) => databaseOf(server.appId)!.loadSchema(options) as unknown as Promise<Controller>;
  // Sends the application id alone, without session or master key, so the class permissions apply.
  const publicQuery = (query: string) => fetch(`${server.serverURL}/classes/Report?${query}`, { headers: { 'X-Parse-Application-Id': server.appId } });

  it('requests share one while the cached classes stay; a reload builds another, shared from then on', async () => {
    const first = await schemaOfARequest();
    expect(await schemaOfARequest()).toBe(first);
    const reloaded = await schemaOfARequest({ clearCache: true });
    expect(reloaded).not.toBe(first);
    const next = await schemaOfARequest();
    // Asks only that the old controller is gone; the next line checks that the new one is shared.
    expect(next).not.toBe(first);
    expect(await schemaOfARequest()).toBe(next);
  });

  it('its permissions cannot be changed by a request, and every request still gets the rules', async () => {
    const permissions = (await schemaOfARequest()).getClassLevelPermissions('Report');
    // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
    // being ignored.
    expect(() => {
      permissions.find = { '*': true };
    }).toThrow(TypeError);
    // The protection has to reach the nested lists too. If there were no '*' entry, nothing would
    // throw and the test would fail.
    expect(() => permissions.protectedFields['*']?.push('description')).toThrow(TypeError);
    // A listing of every question stays refused, one code still answers.
    expect((await publicQuery('limit=5')).status).toBe(400);
    const headers = { 'X-Parse-Application-Id': server.appId, 'Content-Type': 'application/json' };
    // The database has no seed data, so the question needs a speaker made here first.
    const speaker = await fetch(`${server.serverURL}/classes/superCategory`, { method: 'POST', headers: { ...headers, 'X-Parse-Master-Key': server.masterKey }, body: JSON.stringify({ name: 'Ponente' }) });
    const conferencista = { __type: 'Pointer', className: 'superCategory', objectId: ((await speaker.json()) as { objectId: string }).objectId };
    const created = await fetch(`${server.serverURL}/classes/Report`, { method: 'POST', headers, body: JSON.stringify({ description: 'compartida', conferencista }) });
    const { objectId } = (await created.json()) as { objectId: string };
    const found = (await (await publicQuery(`where=${encodeURIComponent(JSON.stringify({ objectId }))}`)).json()) as { results: { description: string }[] };
    expect(found.results.map((row) => row.description)).toEqual(['compartida']);
  });
});
