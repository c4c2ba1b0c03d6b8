// A plain Parse Server 9, for comparison in the server benchmark: its default options, no cloud
// code, idempotency on for every class route, on the database at BENCH_DATABASE_URI.
import express from 'express';
import type { AddressInfo } from 'node:net';
import { ParseServer } from 'parse-server';

const app = express();
const httpServer = app.listen(0, '127.0.0.1');
await new Promise((resolve) => httpServer.once('listening', resolve));
const url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
const parseServer = ParseServer({
  appId: 'plain',
  masterKey: 'plain-master-key',
  maintenanceKey: 'plain-maintenance-key',
  databaseURI: process.env.BENCH_DATABASE_URI ?? '',
  serverURL: `${url}/parse`,
  silent: true,
  idempotencyOptions: { paths: ['classes/.*'], ttl: 300 },
});
await parseServer.start();
app.use('/parse', parseServer.app);
process.send?.({ type: 'ready', url, serverURL: `${url}/parse` });
process.on('SIGTERM', () => {
  httpServer.close();
  void parseServer.handleShutdown().finally(() => process.exit(0));
});
