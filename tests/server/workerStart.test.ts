import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launch, stop, stopLeftDatabase, waitUntil, type Launch } from '../support/serverProcess';

// With several workers on one port, the primary hands every worker that listens its share of
// new connections: a worker must not listen before it can serve.

/** One request on a connection of its own (each may go to another worker): its status, or its failure. */
function ask(url: string, headers: Record<string, string> = {}): Promise<number | string> {
  return new Promise((resolve) => {
    http
      .get(url, { agent: false, headers }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      })
      .on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

describe('WORKERS=2: the second worker starts while the first serves', () => {
  let dataDir = '';
  let server: (Launch & { url: string | null }) | undefined;

  afterAll(async () => {
    if (server && server.child.exitCode === null) await stop(server);
    if (dataDir) {
      await stopLeftDatabase(dataDir);
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('every request meanwhile, health check or API call, is answered by a worker that serves', async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'cii-worker-start-'));
    const launched = launch({ DATA_DIR: dataDir, WORKERS: '2' });
    server = { ...launched, url: null };
    const current = server;
    // The first worker tells the demo data's address once it serves; the last line comes once both do.
    await waitUntil(() => /^Demo data loaded\. Sample question: https?:\/\//m.test(current.output()) || current.child.exitCode !== null);
    const url = /^Demo data loaded\. Sample question: (https?:\/\/[^/]+)\//m.exec(current.output())?.[1];
    expect(url, current.output()).toBeDefined();
    const answers: (number | string)[] = [];
    let whileStarting = 0;
    let afterBoth = 0;
    // Until both serve, and as many requests again after.
    while (afterBoth < Math.max(20, whileStarting)) {
      const both = /^Serving the app at /m.test(current.output());
      const pair = await Promise.all([ask(`${url}/healthz`), ask(`${url}/parse/classes/superCategory?limit=1`, { 'X-Parse-Application-Id': 'cii2027' })]);
      answers.push(...pair);
      if (both) afterBoth += 1;
      else whileStarting += 1;
      if (current.child.exitCode !== null) break;
    }
    expect(whileStarting, 'requests sent while the second worker started').toBeGreaterThan(0);
    expect(answers.filter((status) => status !== 200)).toEqual([]);
    expect(current.output()).toContain('(2 workers)');
  });
});
