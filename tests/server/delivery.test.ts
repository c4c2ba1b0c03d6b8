/*
 * Fetches the built app, API answers and a stored picture over plain HTTP and checks their
 * compression, caching and protective headers. `rawGet` sends exactly the path and headers it is
 * given and decodes the body, so a compressed answer can be compared byte for byte with an
 * uncompressed one. The app tests first read the page to learn the current names of its script and
 * style sheet, because those names are hashed and change with the build.
 */
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { uploadFile } from '../support/rest';

// How the app and the API travel: precompressed files, compressed JSON, and what a browser may
// keep in its cache.

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as the client reads it, decoded from its Content-Encoding. */
  body: Buffer;
}

/** A GET as sent, with exactly the headers given (fetch would add its own Accept-Encoding). */
function rawGet(pathname: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Settles once the whole body has arrived. Connection errors reject the promise, while HTTP
  // error statuses resolve normally, which the 404 tests rely on.
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(inject('serverUrl'));
    // The path goes as written: a URL object would resolve its dot segments first.
    http.get({ hostname, port, path: pathname, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'];
        // Node's http client hands over the body still compressed, so it is decoded here. Any
        // other encoding, or none, leaves the bytes as received.
        const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
      });
    }).on('error', reject);
  });
}

const api = { 'X-Parse-Application-Id': 'cii2027' };

describe('the built app', () => {
  // Filled in beforeAll, after the test table has been built; that is why the table's paths are
  // functions.
  let script = '';
  let style = '';
  let plainScript: Buffer = Buffer.alloc(0);

  beforeAll(async () => {
    const page = (await rawGet('/')).body.toString();
    // Accepts "assets/…", "/assets/…" and "./assets/…" alike; the captured part starts at
    // "assets/", and callers add the leading slash.
    script = /src="\.?\/?(assets\/[^"]+\.js)"/.exec(page)?.[1] ?? '';
    style = /href="\.?\/?(assets\/[^"]+\.css)"/.exec(page)?.[1] ?? '';
    // Requested without Accept-Encoding, so this is the uncompressed reference for the comparisons
    // below.
    plainScript = (await rawGet(`/${script}`)).body;
  });

  it.each([
    { name: 'a hashed script, brotli accepted', path: () => `/${script}`, accept: 'gzip, deflate, br', encoding: 'br', cache: 'public, max-age=31536000, immutable', type: /javascript/ },
    { name: 'a hashed script, gzip only', path: () => `/${script}`, accept: 'gzip', encoding: 'gzip', cache: 'public, max-age=31536000, immutable', type: /javascript/ },
    { name: 'a hashed script, brotli refused by q=0', path: () => `/${script}`, accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip', cache: 'public, max-age=31536000, immutable', type: /javascript/ },
    { name: 'a hashed script, no Accept-Encoding', path: () => `/${script}`, accept: '', encoding: undefined, cache: 'public, max-age=31536000, immutable', type: /javascript/ },
    { name: 'a hashed style sheet', path: () => `/${style}`, accept: 'br', encoding: 'br', cache: 'public, max-age=31536000, immutable', type: /text\/css/ },
    { name: 'the page', path: () => '/', accept: 'br', encoding: undefined, cache: 'no-cache', type: /text\/html/ },
    { name: 'index.html', path: () => '/index.html', accept: 'gzip', encoding: undefined, cache: 'no-cache', type: /text\/html/ },
    { name: 'config.json', path: () => '/config.json', accept: 'gzip, br', encoding: undefined, cache: 'no-cache', type: /application\/json/ },
    { name: 'a picture (not hashed, compressed already)', path: () => '/images/new/fondo.jpg', accept: 'gzip, br', encoding: undefined, cache: 'no-cache', type: /image\/jpeg/ },
  ])('$name: Content-Encoding $encoding, Cache-Control "$cache", with the security headers', async ({ path, accept, encoding, cache, type }) => {
    // An empty `accept` leaves the header out altogether, which differs from sending it with an
    // empty value.
    const answer = await rawGet(path(), accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    // For rows with `undefined` this demands that the header be absent.
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    expect(answer.headers['x-frame-options']).toBe('DENY');
    // Whatever encoding was chosen, the decoded script must equal the plain one, so an outdated or
    // damaged compressed copy fails.
    if (path() === `/${script}`) expect(answer.body.equals(plainScript)).toBe(true);
  });

  // The climbing paths appear with plain dots, with encoded dots (%2e) and with encoded slashes
  // (%2f), since each form may be decoded at a different stage. The last two try a dot file and a
  // null byte in a name.
  it.each(['/../package.json', '/assets/%2e%2e/%2e%2e/package.json', '/assets%2f..%2f..%2fpackage.json', '/.env', '/assets/%00x.js'])('%s is not served from outside the built files', async (path) => {
    const answer = await rawGet(path);
    expect(answer.status).toBe(404);
  });
});

describe('API answers', () => {
  it.each([
    { name: 'the catalogue (JSON above 1 KB), gzip accepted', path: '/parse/classes/superCategory', accept: 'gzip', encoding: 'gzip' },
    { name: 'the catalogue, brotli accepted', path: '/parse/classes/superCategory', accept: 'br', encoding: 'br' },
    { name: 'the catalogue, nothing accepted', path: '/parse/classes/superCategory', accept: '', encoding: undefined },
    { name: 'a small answer', path: '/parse/health', accept: 'gzip, br', encoding: undefined },
  ])('$name: Content-Encoding $encoding', async ({ path, accept, encoding }) => {
    const answer = await rawGet(path, { ...api, ...(accept ? { 'Accept-Encoding': accept } : {}) });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(answer.body.toString())).toBeTypeOf('object');
  });

  it('a stored picture is sent as it is, with its own headers', async () => {
    // 4,004 bytes that are nearly all the same value: larger than 1 KB and easy to shrink, so a
    // server that compressed pictures would show it here.
    const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 7)]);
    const stored = await uploadFile('foto.jpg', picture as unknown as string, 'image/jpeg');
    const answer = await rawGet(new URL(stored.url).pathname, { 'Accept-Encoding': 'gzip, br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // An exact match: the stored file carries the sandbox policy alone, not the `default-src`
    // policy of the app's pages.
    expect(answer.headers['content-security-policy']).toBe('sandbox');
    expect(answer.body.equals(picture)).toBe(true);
  });
});
