/*
 * Has a first start kill itself part way through loading, then starts a second server on the same
 * folder and compares its output and record counts with a complete load. The database process left
 * by the first start links the two: its id is read between them and must appear in the second's
 * message.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCategories, demoQuestion, demoSpeakers } from '../../../server/seed/demoData';
import { count, lines, postmasterOf, processGone, removeDataFolder, run, temporaryFolder, type Run } from '../../support/serverProcess';

// The demo data's load ended half way by a kill: what the next start finds, and what it finishes.

describe('a start killed while loading the demo data', () => {
  let dataDir = '';
  let server: Run | undefined;

  beforeAll(async () => {
    dataDir = await temporaryFolder('cii-seed-');
  });

  afterAll(async () => {
    await removeDataFolder(dataDir, [server]);
  });

  it('a start killed while loading the demo data leaves its database running; the next start stops it, says so, and finishes the load once', async () => {
    // The setting makes the process die by SIGKILL before it reports a URL, so none of its own
    // cleanup can run.
    const crashed = await run({ DATA_DIR: dataDir, TEST_SEED_CRASH_AFTER: 'speakers' });
    expect(crashed.url, crashed.output()).toBeNull();
    expect(await crashed.exit).toBe('SIGKILL');
    // Read before the next start, which puts another database process in its place.
    const left = await postmasterOf(dataDir);
    expect(processGone(left)).toBe(false);

    server = await run({ DATA_DIR: dataDir });
    expect(server.url, server.output()).not.toBeNull();
    // Compares every output line that mentions the database, so an additional one fails the test
    // too.
    expect(lines(server.output(), /database/i)).toEqual([
      `Stopped the database (process ${left}) that server process ${crashed.child.pid}, which ended without stopping it, left running on ${path.join(dataDir, 'postgres')}; starting it afresh.`,
    ]);
    expect(processGone(left)).toBe(true);
    expect(server.output()).toContain('Finishing the demo data that an interrupted start left half loaded.');
    expect(server.output()).toMatch(/Sample question: http:\/\/\S+\/#reportdetails\?reportID=\w+/);

    const keyFile = path.join(dataDir, 'master-key');
    // The mask drops the file type bits of `mode` and leaves the permissions: read and write for
    // the owner only.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    const masterKey = (await readFile(keyFile, 'utf8')).trim();
    // The id comes from the printed sample link, so comments and files are counted for the very
    // question the server advertises.
    const report = { __type: 'Pointer', className: 'Report', objectId: /reportID=(\w+)/.exec(server.output())?.[1] };
    const stored = {
      superCategory: await count(server, masterKey, 'superCategory'),
      ReportCategory: await count(server, masterKey, 'ReportCategory'),
      subCategory: await count(server, masterKey, 'subCategory'),
      Report: await count(server, masterKey, 'Report', { description: demoQuestion.description }),
      users: await count(server, masterKey, '_User', { username: demoQuestion.user.username }),
      ReportComment: await count(server, masterKey, 'ReportComment', { report }),
      ReportFile: await count(server, masterKey, 'ReportFile', { report }),
    };
    // Exact counts catch both mistakes: a higher one means records loaded before the kill were
    // made twice, a lower one that the load was not finished.
    expect(stored).toEqual({
      superCategory: demoSpeakers.length,
      ReportCategory: demoCategories.length,
      subCategory: demoCategories.flatMap((category) => category.subcategories).length,
      Report: 1,
      users: 1,
      ReportComment: 3,
      ReportFile: 1,
    });
  });
});
