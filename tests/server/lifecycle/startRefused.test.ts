/*
 * Provokes starts that must fail and checks the exit code and the reported reason. One group keeps
 * a healthy server running and starts a second on its folder; the other prepares a taken port and
 * a closed folder once and shares them among its cases. The last case calls the check on the
 * database programs directly, without starting a server.
 */
import { execFileSync } from 'node:child_process';
import { chmod, copyFile, mkdir, rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertRunnableBy } from '../../../server/database/postgresUser';
import { asRoot } from '../../support/preconditions';
import { removeDataFolder, run, startupFailures, temporaryFolder, type Run } from '../../support/serverProcess';

// Starts that cannot go ahead: each says why in one line and exits non-zero, leaving what runs alone.

describe('a second server on a data folder in use', () => {
  let dataDir = '';
  let server: Run;

  beforeAll(async () => {
    dataDir = await temporaryFolder('cii-in-use-');
    server = await run({ DATA_DIR: dataDir, SEED: '0' });
    expect(server.url, server.output()).not.toBeNull();
  });

  afterAll(async () => {
    await removeDataFolder(dataDir, [server]);
  });

  it('refuses a second server on the same data folder, naming the running one, and leaves its database alone', async () => {
    const second = await run({ DATA_DIR: dataDir });
    expect(second.url).toBeNull();
    expect(await second.exit).toBe(1);
    expect(startupFailures(second.output())).toEqual([
      `Cannot start: Another server (process ${server.child.pid}) is running on ${dataDir}: stop it (kill ${server.child.pid}) before starting this one, or give this one its own DATA_DIR.`,
    ]);
    // The running server must still answer as healthy after the refusal, so the second start has
    // not disturbed it.
    const health = await fetch(`${server.url}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
  });
});

describe('a start that cannot go ahead: one clear line and a non-zero exit', () => {
  let blocker: net.Server;
  let takenPort = 0;
  let closedFolder = '';

  beforeAll(async () => {
    blocker = net.createServer();
    // Port 0 lets the system pick a free port; the listener holds it until `afterAll`, so both
    // port cases find it taken.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    takenPort = (blocker.address() as net.AddressInfo).port;
    closedFolder = await temporaryFolder('cii-closed-');
    // Mode 0700 lets only the owner enter, which shuts out the postgres user when the tests run as
    // root.
    await chmod(closedFolder, 0o700);
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    await rm(closedFolder, { recursive: true, force: true });
  });

  // `env` is a function because the table is built before `beforeAll` runs: read directly,
  // `takenPort` would still be 0 and `closedFolder` empty.
  it.for([
    { name: 'PORT taken', env: () => ({ PORT: String(takenPort) }), message: /^Cannot start: Port \d+ on 127\.0\.0\.1 is already in use/, rootOnly: false },
    { name: 'DB_PORT taken', env: () => ({ DB_PORT: String(takenPort) }), message: /^Cannot start: The database port \d+ is already in use/, rootOnly: false },
    {
      name: 'DATA_DIR in a folder the postgres user cannot enter',
      env: () => ({ DATA_DIR: path.join(closedFolder, 'data') }),
      message: /^Cannot start: The database runs as the postgres user, which cannot reach \S+: \S+cii-closed-\w+ is closed to others\. Choose a DATA_DIR under an open folder\.$/,
      rootOnly: true,
    },
  ])('$name', async ({ env, message, rootOnly }, { skip }) => {
    if (rootOnly && !asRoot) skip('only as root does the database run as another user');
    const dataDir = await temporaryFolder('cii-refused-');
    try {
      // The case's settings come last, so the closed folder case replaces the temporary
      // `DATA_DIR`, while the port cases keep it.
      const attempt = await run({ DATA_DIR: dataDir, ...env() });
      expect(attempt.url).toBeNull();
      expect(await attempt.exit).toBe(1);
      expect(startupFailures(attempt.output())).toEqual([expect.stringMatching(message)]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it.skipIf(!asRoot)('database programs in a folder the postgres user cannot enter (a clone under /root)', async () => {
    const program = path.join(closedFolder, 'bin', 'postgres');
    // The `bin` folder and the program are open to everyone, so the closed parent is the only
    // obstacle, and the error must name that folder rather than the program's own.
    await mkdir(path.dirname(program), { mode: 0o755 });
    // Any runnable program will do here, since only whether the user can reach and run it is
    // tested.
    await copyFile('/bin/true', program);
    await chmod(program, 0o755);
    // Asks the system for the numeric ids of the postgres user, as they differ between machines.
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    const postgresUser = { uid: id('-u'), gid: id('-g') };
    await expect(assertRunnableBy(program, postgresUser)).rejects.toThrow(
      `The database runs as the postgres user, which cannot run ${program}: ${closedFolder} is closed to others. Put the app in a folder others may enter (not under /root), or start as another user.`,
    );
  });
});
