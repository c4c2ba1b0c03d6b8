import express, { type ErrorRequestHandler } from 'express';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { StartupError } from '../../server/base/StartupError';
import { replaceErrorHandler } from '../../server/parse/errorHandlerSlot';
import { parseErrorHandler } from '../../server/parse/internals';

// The patch of server/parse/errorHandlerSlot.ts on an Express app that ends, as Parse Server's
// does, with Parse's own error handler: the server's handlers take its place one over another,
// and hand on to it what they do not answer.

// Parse's error class as Parse Server itself loads it (its own copy of the SDK), which its handler tells by `instanceof`.
const requireHere = createRequire(import.meta.url);
const ParseError = (createRequire(requireHere.resolve('parse-server'))('parse/node') as { Error: new (code: number, message: string) => Error }).Error;

const servers: Server[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/** An app whose routes fail with the error named by the path, ended by Parse's handler. */
function parseLikeApp(): express.Express {
  const app = express();
  app.get('/parse-error', () => {
    throw new ParseError(101, 'Object not found.');
  });
  app.get('/store', () => {
    throw new Error('store');
  });
  app.get('/database', () => {
    throw new Error('database');
  });
  app.use(parseErrorHandler());
  return app;
}

/** A handler that answers `message` with `status`, and hands every other error on. */
function answering(message: string, status: number): (previous: ErrorRequestHandler) => ErrorRequestHandler {
  return (previous) =>
    function answer(error: unknown, request, response, next) {
      if ((error as Error).message !== message) return previous(error, request, response, next);
      response.status(status).json({ answeredBy: message });
    } satisfies ErrorRequestHandler;
}

async function answers(app: express.Express, paths: string[]): Promise<[number, unknown][]> {
  const server = app.listen(0, '127.0.0.1');
  servers.push(server);
  await new Promise((listening) => server.once('listening', listening));
  const { port } = server.address() as AddressInfo;
  return Promise.all(paths.map(async (path) => {
    const answer = await fetch(`http://127.0.0.1:${port}${path}`);
    return [answer.status, await answer.json()] as [number, unknown];
  }));
}

describe("Parse Server's error handler, replaced", () => {
  it('by two handlers in turn: each answers its own errors and hands the rest on, down to Parse’s', async () => {
    const app = parseLikeApp();
    replaceErrorHandler(app, answering('store', 503));
    replaceErrorHandler(app, answering('database', 503));
    expect(await answers(app, ['/store', '/database', '/parse-error'])).toEqual([
      [503, { answeredBy: 'store' }],
      [503, { answeredBy: 'database' }],
      [404, { code: 101, error: 'Object not found.' }],
    ]);
  });

  it('stops the start in one line when the app has no Parse error handler to replace', () => {
    const app = express();
    app.use(((_error, _request, response) => void response.sendStatus(500)) satisfies ErrorRequestHandler);
    expect(() => replaceErrorHandler(app, answering('store', 503))).toThrow(StartupError);
    expect(() => replaceErrorHandler(app, answering('store', 503))).toThrow(/^Parse Server's error handler is not where this server expects it/);
  });
});
