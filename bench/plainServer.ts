// A plain Parse Server 9, for comparison in the server benchmark: its default options, no cloud
// code, idempotency on for every class route, on the database at BENCH_DATABASE_URI. With
// BENCH_PLAIN_WORKERS=N it is a node:cluster of N such servers on one port, as `npm start` runs
// its workers: they start one at a time (the first makes Parse's own tables), and the primary
// says it is ready, with the workers' pids, once every one of them listens. With
// BENCH_PLAIN_IDEMPOTENCY=0 it keeps no request ids, to price Parse Server's own.
import express from 'express';
import cluster from 'node:cluster';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { ParseServer } from 'parse-server';

const workers = Math.max(1, Number(process.env.BENCH_PLAIN_WORKERS ?? 1));

interface Ready {
  type: 'ready';
  url: string;
  serverURL: string;
  pids: number[];
}

async function serve(): Promise<{ url: string; stop(): Promise<void> }> {
  const app = express();
  const httpServer = app.listen(0, '127.0.0.1');
  await once(httpServer, 'listening');
  const url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  const parseServer = ParseServer({
    appId: 'plain',
    masterKey: 'plain-master-key',
    maintenanceKey: 'plain-maintenance-key',
    databaseURI: process.env.BENCH_DATABASE_URI ?? '',
    serverURL: `${url}/parse`,
    silent: true,
    ...(process.env.BENCH_PLAIN_IDEMPOTENCY === '0' ? {} : { idempotencyOptions: { paths: ['classes/.*'], ttl: 300 } }),
  });
  await parseServer.start();
  app.use('/parse', parseServer.app);
  return {
    url,
    stop: async () => {
      httpServer.close();
      await parseServer.handleShutdown();
    },
  };
}

if (workers === 1) {
  const server = await serve();
  process.send?.({ type: 'ready', url: server.url, serverURL: `${server.url}/parse`, pids: [process.pid] } satisfies Ready);
  process.on('SIGTERM', () => void server.stop().finally(() => process.exit(0)));
} else if (cluster.isPrimary) {
  let url = '';
  const started: number[] = [];
  for (let index = 0; index < workers; index += 1) {
    const worker = cluster.fork();
    const [message] = (await once(worker, 'message')) as [{ url: string }];
    url = message.url;
    started.push(worker.process.pid ?? 0);
  }
  process.send?.({ type: 'ready', url, serverURL: `${url}/parse`, pids: started } satisfies Ready);
  process.on('SIGTERM', () => {
    const exits = Object.values(cluster.workers ?? {}).map((worker) => worker && once(worker, 'exit'));
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    void Promise.all(exits).finally(() => process.exit(0));
  });
} else {
  const server = await serve();
  process.send?.({ url: server.url });
  process.on('SIGTERM', () => void server.stop().finally(() => process.exit(0)));
}
