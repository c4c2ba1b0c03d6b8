import { beforeAll, describe, expect, inject, it } from 'vitest';

// What every response says about itself: the app's security headers, and error answers that
// show nothing of the server.

const base = () => inject('serverUrl');

async function get(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${base()}/${path}`, init);
}

const parseHeaders = () => ({ 'X-Parse-Application-Id': inject('appId') });

describe('the app\'s own responses', () => {
  let assets: string[] = [];

  beforeAll(async () => {
    const page = await (await get('')).text();
    assets = [...page.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((match) => match[1]!);
  });

  const expectAppHeaders = (response: Response) => {
    const policy = response.headers.get('content-security-policy') ?? '';
    for (const directive of ["default-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) {
      expect(policy).toContain(directive);
    }
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toContain('unsafe-eval');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  };

  it.each([
    ['the page', ''],
    ['index.html', 'index.html'],
    ['config.json', 'config.json'],
    ['an address the app does not have', 'no/such/page'],
  ])('%s carries the security headers', async (_name, path) => {
    expectAppHeaders(await get(path));
  });

  it('the scripts and styles the page loads carry them too', async () => {
    for (const asset of assets) {
      const response = await get(asset);
      expect(response.status, asset).toBe(200);
      expectAppHeaders(response);
    }
  });
});

interface RawRequest {
  method: string;
  body?: string;
  type?: string;
}

describe('requests the API cannot read', () => {
  const tooLarge = JSON.stringify({ description: 'x'.repeat(2 * 1024 * 1024) });

  it.each<[string, string, RawRequest, number, number | undefined]>([
    ['malformed JSON', 'parse/classes/Report', { method: 'POST', body: '{"a":', type: 'application/json' }, 400, 107],
    ['an oversize JSON body', 'parse/classes/Report', { method: 'POST', body: tooLarge, type: 'application/json' }, 413, 116],
    ['a body of another content type', 'parse/classes/Report', { method: 'POST', body: 'plain words', type: 'text/plain' }, 400, 107],
    ['a date that is no date', 'parse/classes/Report', { method: 'POST', body: '{"description":"x","status":{"__type":"Date","iso":"x"}}', type: 'application/json' }, 400, 111],
    ['an address with a broken escape', 'parse/classes/%E0%A4%A', { method: 'GET' }, 400, undefined],
    ['an object address with a broken escape', 'parse/classes/Report/%E0%A4%A', { method: 'GET' }, 400, undefined],
  ])('%s gets a JSON error without the server\'s paths', async (_name, path, request, status, code) => {
    const response = await get(path, {
      method: request.method,
      headers: { ...parseHeaders(), ...(request.type ? { 'Content-Type': request.type } : {}) },
      body: request.body,
    });
    const text = await response.text();
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(text).not.toMatch(/<html|<pre>|node_modules|\/work\/|at \w+ \(/i);
    expect(text).not.toContain(process.cwd());
    const json = JSON.parse(text) as { code?: number; error?: string };
    expect(typeof json.error).toBe('string');
    if (code !== undefined) expect(json.code).toBe(code);
  });

  it('an address outside the API with a broken escape gets a short text', async () => {
    const response = await get('%E0%A4%A');
    const text = await response.text();
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(text).not.toMatch(/<html|node_modules|\/work\//i);
  });
});

describe('no response names the server software', () => {
  it.each([
    ['the page', '', {}],
    ['the API', 'parse/health', {}],
    ['a refused API request', 'parse/classes/Report', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":' }],
    ['an API address with a broken escape', 'parse/classes/%E0%A4%A', {}],
    ['a missing stored file', 'parse/files/cii2027/nothing.txt', {}],
    ['an address the app does not have', 'no/such/page', {}],
  ])('%s has no X-Powered-By', async (_name, path, init: RequestInit) => {
    const response = await get(path, { ...init, headers: { ...parseHeaders(), ...(init.headers as Record<string, string> | undefined) } });
    expect(response.headers.get('x-powered-by')).toBeNull();
  });
});
