import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedVersions, assertParseInternals, foundInternals, installedVersion, isAcceptedVersion, runningProblems, type FoundInternals } from '../../server/parse/internals';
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

  it.each<[string, string]>([
    ['a minor version the tests never ran on', '9.11.0'],
    ['an older minor version', '9.9.3'],
    ['a new major version', '10.0.0'],
    ['a prerelease of the accepted minor version', '9.10.1-alpha.1'],
  ])('%s (%s) is refused at start in one line naming the versions accepted', (_case, version) => {
    expect(isAcceptedVersion(version)).toBe(false);
    expect(() => assertParseInternals({ ...foundInternals(), version })).toThrow(
      new StartupError(`Parse Server ${version} is installed, and this server runs only on Parse Server 9.10.x, the versions its tests ran on: install the version package-lock.json names (npm ci).`),
    );
  });

  it.each(['9.10.0', '9.10.7'])('a patch release of an accepted minor version (%s) starts', (version) => {
    expect(isAcceptedVersion(version)).toBe(true);
    expect(() => assertParseInternals({ ...foundInternals(), version })).not.toThrow();
  });

  it('package.json allows exactly the minor versions the start accepts, and the installed one is among them', () => {
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { dependencies: Record<string, string> };
    expect(manifest.dependencies['parse-server']).toBe(acceptedVersions.map((minor) => `~${minor}.0`).join(' || '));
    expect(isAcceptedVersion(installedVersion())).toBe(true);
  });

  it.each<[string, () => string[], string]>([
    ['an app that is not running', () => runningProblems('no-such-app'), "Config.get('no-such-app') finds no running app"],
    ['Parse.Server as a plain value', () => runningProblems(server.appId, { Server: {} }), 'Parse.Server is no longer a configurable getter'],
    ['a Parse.File that keeps no _source', () => runningProblems(server.appId, { File: class {} }), "the SDK's Parse.File no longer keeps its source in _source"],
  ])('%s is told once Parse Server runs', (_case, problems, expected) => {
    expect(problems()).toContain(expected);
  });
});
