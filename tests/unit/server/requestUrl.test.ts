// @vitest-environment node
import express from 'express';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { pathOf, queryOf } from '../../../server/requests/requestUrl';

// Express strips the mount path from request.url while a mounted handler runs, so one request has
// two paths. A value kept for the request alone would be wrong behind the mount.
describe('a request\'s path and query, read once for each address it has', () => {
  it('answers what Express reads, in front of a mounted router and behind it, for each request alike', async () => {
    const app = express();
    const seen: unknown[] = [];
    app.use((request, _response, next) => {
      // Asked twice, so that a repeated reading is compared with the first.
      seen.push(['outside', pathOf(request), pathOf(request), queryOf(request)]);
      next();
    });
    app.use('/parse', (request, response) => {
      seen.push(['mounted', pathOf(request), queryOf(request), request.path === pathOf(request)]);
      response.end();
    });
    const server = app.listen(0);
    const { port } = server.address() as AddressInfo;
    try {
      // One request after the other, which fixes the order of the entries in seen.
      for (const address of ['/parse/classes/Report?limit=1&where=%7B%7D', '/parse/functions/submitReport']) await fetch(`http://127.0.0.1:${port}${address}`);
    } finally {
      server.close();
    }
    expect(seen).toEqual([
      ['outside', '/parse/classes/Report', '/parse/classes/Report', { limit: '1', where: '{}' }],
      ['mounted', '/classes/Report', { limit: '1', where: '{}' }, true],
      ['outside', '/parse/functions/submitReport', '/parse/functions/submitReport', {}],
      ['mounted', '/functions/submitReport', {}, true],
    ]);
  });
});
