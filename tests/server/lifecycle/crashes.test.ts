import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstLine, lines, postmasterOf, processGone, removeDataFolder, run, startupFailures, stop, temporaryFolder, type Run } from '../../support/serverProcess';

// A server killed outright leaves its database running: what the next start does about it, and
// npm start passing SIGTERM on to the server.

describe('a server ended by kill -9', () => {
  let dataDir = '';
  let server: Run;

  beforeAll(async () => {
    dataDir = await temporaryFolder('cii-killed-');
    server = await run({ DATA_DIR: dataDir, SEED: '0' });
    expect(server.url, server.output()).not.toBeNull();
  });

  afterAll(async () => {
    await removeDataFolder(dataDir, [server]);
  });

  it('after kill -9 of the server, npm start stops the database it left, and SIGTERM to npm start stops the server and its database', async () => {
    const killed = server.child.pid;
    server.child.kill('SIGKILL');
    await server.exit;
    const left = await postmasterOf(dataDir);
    const record = path.join(dataDir, 'server.pid');
    const recorded = await readFile(record, 'utf8');

    // Without the killed server's record, the database is not known to be left over: untouched.
    await rm(record);
    const refused = await run({ DATA_DIR: dataDir });
    expect(startupFailures(refused.output())).toEqual([expect.stringContaining(`A database is already running on ${path.join(dataDir, 'postgres')} (process ${left}), and no server of this folder is running`)]);
    expect(processGone(left)).toBe(false);
    await writeFile(record, recorded);

    server = await run({ DATA_DIR: dataDir }, ['npm', 'start']);
    expect(server.url, server.output()).not.toBeNull();
    expect(lines(server.output(), /^Stopped the database/)).toEqual([expect.stringContaining(`(process ${left}) that server process ${killed}, which ended`)]);
    const node = await firstLine(record);
    const database = await postmasterOf(dataDir);
    expect(await stop(server)).toBe(0);
    expect({ node: processGone(node), database: processGone(database) }).toEqual({ node: true, database: true });
  });
});
