import { networkInterfaces } from 'node:os';
import { findPostgresTools } from '../../server/database/postgresTools';
import { findChromium } from './chromium';

/** Something a group of tests needs from the machine, and what to do when it is missing. */
export interface Precondition {
  /** The tests that need it. */
  group: string;
  /** Why they cannot run here, or null when they can. */
  missing: string | null;
  /** How to make them run. */
  enable: string;
}

/** An IPv4 address of this machine that is not loopback, if it has one. */
export const outsideAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address;

export const asRoot = process.getuid?.() === 0;

const postgresClientMissing = await findPostgresTools(18).then(
  () => null,
  (error: Error) => error.message,
);

/**
 * What the test groups that skip themselves need. Under CI=true a missing browser or database
 * client fails the run instead (tests/support/browser.ts, tests/server/lifecycle/backup.test.ts).
 */
export const preconditions: Precondition[] = [
  {
    group: 'browser tests (tests/browser, the screens in tests/server/screens)',
    missing: findChromium() ? null : 'no Chromium on PATH or in CHROMIUM_PATH',
    enable: 'apt-get install chromium, or set CHROMIUM_PATH',
  },
  {
    group: 'backup and restore (tests/server/lifecycle/backup.test.ts)',
    missing: postgresClientMissing,
    enable: 'bash scripts/install-postgres-client.sh',
  },
  {
    group: 'requests from another address (dashboard and master key rows)',
    missing: outsideAddress ? null : 'this machine has no IPv4 address besides loopback',
    enable: 'run on a machine with a network interface',
  },
  {
    group: 'small volumes mounted under a data folder (a full database volume, the disk minimum: tests/server/databaseFailures.test.ts, diskMinimum.test.ts)',
    missing: asRoot ? null : 'mounting a tmpfs needs root',
    enable: 'run npm test as root (as CI does)',
  },
  {
    group: 'root-only fault rows (a data folder the postgres user cannot enter)',
    missing: asRoot ? null : 'not running as root',
    enable: 'run npm test as root (as CI does)',
  },
];

/** One line for each group that is skipped here, for the end of a run. */
export function skippedGroups(): string[] {
  return preconditions.filter(({ missing }) => missing !== null).map(({ group, missing, enable }) => `skipped: ${group}: ${missing}; to run them: ${enable}`);
}
