/*
 * Sends plain fetch requests to a server that is already running and checks the headers and error
 * bodies that come back. The server's URL and application id come from the test setup through
 * `inject`, and get() and parseHeaders() pass them on to all groups. The first group looks at what
 * the app itself serves, the second at requests the API must turn down and at the deepest bodies
 * it must still read, and the last two at one header each over many kinds of answer, refusals
 * included.
 */
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';

// What every response says about itself: the app's security headers, and error answers that
// show nothing of the server.

const base = () => inject('serverUrl');

/**
 * Paths come without a leading slash, as one is added here. fetch does not reject on a 4xx or 5xx
 * status, so refusals come back as ordinary responses to look into.
 */
async function get(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${base()}/${path}`, init);
}

/**
 * Parse Server turns away requests without the application id, which would hide the refusal a case
 * is really about.
 */
const parseHeaders = () => ({ 'X-Parse-Application-Id': inject('appId') });

describe('the app\'s own responses', () => {
  let assets: string[] = [];

  beforeAll(async () => {
    const page = await (await get('')).text();
    // Collects what the page loads from `assets/`, without a leading `./` or `/` because get()
    // adds the slash: `href="./assets/app.css"` gives `assets/app.css`.
    assets = [...page.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((match) => match[1]!);
  });

  const expectAppHeaders = (response: Response) => {
    // A missing header becomes an empty string, so the test fails on the first directive it lacks.
    const policy = response.headers.get('content-security-policy') ?? '';
    // The last two have to be spelled out: browsers do not fall back to default-src for base-uri
    // or frame-ancestors.
    for (const directive of ["default-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) {
      expect(policy).toContain(directive);
    }
    // Either keyword would undo much of `'self'`, one by allowing inline scripts and the other by
    // allowing eval.
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toContain('unsafe-eval');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    // The same rule as frame-ancestors 'none', for browsers that do not know that directive.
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
    // Looped over inside the test because it.each would take the list at collection, before
    // beforeAll has filled it.
    for (const asset of assets) {
      const response = await get(asset);
      expect(response.status, asset).toBe(200);
      expectAppHeaders(response);
    }
  });
});

interface RawRequest {
  method: string;
  /**
   * A Blob is needed for UTF-16, since fetch always encodes a string body as UTF-8.
   */
  body?: string | Blob;
  type?: string;
}

/** Text in UTF-16 (little-endian), which the API's JSON reader also takes. */
const utf16 = (text: string) => new Blob([Buffer.from(text, 'utf16le')]);

describe('requests the API cannot read', () => {
  // Valid JSON of slightly more than 2 MiB, so its size is the only reason to refuse it.
  const tooLarge = JSON.stringify({ description: 'x'.repeat(2 * 1024 * 1024) });
  // Nested 100,000 levels: Parse Server's decoder overflowed its stack on such a body, and parsing it costs far more than a scan.
  const deep = (levels = 100_000) => '['.repeat(levels) + ']'.repeat(levels);
  // The same depth made of objects: deepObject(2) is `{"a":{"a":1}}`.
  const deepObject = (levels = 100_000) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
  // `report` goes in as raw JSON, not as a quoted string, so that a deep nest can stand where the
  // id belongs.
  const pinned = (report: string) => `{"report":{"__type":"Pointer","className":"Report","objectId":${report}}}`;

  // Runs after each request of this group: a body the server cannot read must not stop it from
  // answering the next caller.
  afterEach(async () => {
    const read = await get('parse/classes/superCategory?limit=1', { headers: parseHeaders() });
    expect(read.status).toBe(200);
  });

  const tooDeep = /nested more than 32 levels deep/;

  // Each case gives a name, path and request, then the expected HTTP status, Parse code and, for
  // depth, the error's wording; an undefined code is not checked. The root object counts as a
  // level, so deep(32) inside it makes 33, one more than is read. The query string nests only
  // 1,000 levels: its 2,000 brackets take 6,000 characters once escaped, while 100,000 levels
  // would go far past the 16 KB that Node by default allows for a request's line and headers.
  it.each<[string, string, RawRequest, number, number | undefined, RegExp?]>([
    ['malformed JSON', 'parse/classes/Report', { method: 'POST', body: '{"a":', type: 'application/json' }, 400, 107],
    ['an oversize JSON body', 'parse/classes/Report', { method: 'POST', body: tooLarge, type: 'application/json' }, 413, 116],
    ['a body of another content type', 'parse/classes/Report', { method: 'POST', body: 'plain words', type: 'text/plain' }, 400, 107],
    ['a date that is no date', 'parse/classes/Report', { method: 'POST', body: '{"description":"x","status":{"__type":"Date","iso":"x"}}', type: 'application/json' }, 400, 111],
    // Parse Server's log of the refused record could not make a pointer of these, and the request hung.
    ['a pointer without its id', 'parse/classes/ReportComment', { method: 'POST', body: '{"report":{"__type":"Pointer","className":"Report"},"comment":"x"}', type: 'application/json' }, 400, 111],
    ['a pointer with an id that is no text', 'parse/classes/Report', { method: 'POST', body: '{"description":"x","conferencista":{"__type":"Pointer","className":"superCategory","objectId":7}}', type: 'application/json' }, 400, 111],
    ['a pointer without its id in a batch', 'parse/batch', { method: 'POST', body: '{"requests":[{"method":"POST","path":"/parse/classes/ReportFile","body":{"report":{"__type":"Pointer","className":"Report"}}}]}', type: 'application/json' }, 400, 111],
    ['a pointer without its id to a function', 'parse/functions/submitComment', { method: 'POST', body: '{"draftId":"x","report":{"__type":"Pointer","className":"Report"}}', type: 'application/json' }, 400, 111],
    ['an address with a broken escape', 'parse/classes/%E0%A4%A', { method: 'GET' }, 400, undefined],
    ['an object address with a broken escape', 'parse/classes/Report/%E0%A4%A', { method: 'GET' }, 400, undefined],
    ['a cloud function\'s body nested too deeply', 'parse/functions/submitReport', { method: 'POST', body: `{"draftId":${deep()}}`, type: 'application/json' }, 400, 107, tooDeep],
    ['a body of objects nested too deeply', 'parse/functions/submitReport', { method: 'POST', body: `{"draftId":${deepObject()}}`, type: 'application/json' }, 400, 107, tooDeep],
    ['a record nested too deeply', 'parse/classes/Report', { method: 'POST', body: `{"description":${deep()}}`, type: 'application/json' }, 400, 107, tooDeep],
    ['a batch nested too deeply', 'parse/batch', { method: 'POST', body: `{"requests":[{"method":"POST","path":"/parse/classes/Report","body":{"description":${deep()}}}]}`, type: 'application/json' }, 400, 107, tooDeep],
    ['a find by _method nested too deeply', 'parse/classes/ReportComment', { method: 'POST', body: `{"_method":"GET","where":${pinned(deep())}}`, type: 'application/json' }, 400, 107, tooDeep],
    ['a find of a batch nested too deeply', 'parse/batch', { method: 'POST', body: `{"requests":[{"method":"GET","path":"/parse/classes/ReportComment","body":{"where":${pinned(deep())}}}]}`, type: 'application/json' }, 400, 107, tooDeep],
    ['a body just too deep: 33 levels', 'parse/functions/submitReport', { method: 'POST', body: `{"draftId":${deep(32)}}`, type: 'application/json' }, 400, 107, tooDeep],
    ['a body too deep in a text/plain type', 'parse/functions/submitReport', { method: 'POST', body: `{"draftId":${deep()}}`, type: 'text/plain' }, 400, 107, tooDeep],
    ['a body too deep in UTF-16', 'parse/functions/submitReport', { method: 'POST', body: utf16(`{"draftId":${deep()}}`), type: 'application/json; charset=utf-16le' }, 400, 107, tooDeep],
    ['a query string\'s where nested too deeply', `parse/classes/ReportComment?where=${encodeURIComponent(pinned(deep(1000)))}`, { method: 'GET' }, 400, 107, tooDeep],
  ])('%s gets a JSON error without the server\'s paths', async (_name, path, request, status, code, error) => {
    const response = await get(path, {
      method: request.method,
      headers: { ...parseHeaders(), ...(request.type ? { 'Content-Type': request.type } : {}) },
      body: request.body,
    });
    // Read as text and parsed later, because a body can be read only once and the checks for
    // leaked paths need it raw.
    const text = await response.text();
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // Looks for an HTML error page, paths of installed modules or of the server's directory, and
    // stack frames such as `at handle (`.
    expect(text).not.toMatch(/<html|<pre>|node_modules|\/work\/|at \w+ \(/i);
    expect(text).not.toContain(process.cwd());
    const json = JSON.parse(text) as { code?: number; error?: string };
    expect(typeof json.error).toBe('string');
    if (code !== undefined) expect(json.code).toBe(code);
    if (error) expect(json.error).toMatch(error);
  });

  // 32 levels are read: the root object and 31 lists, with brackets, braces and an escaped quote inside a string.
  const deepestRead = `{"draftId":${'['.repeat(31)}"]]]}}}[[[{{{\\"[["${']'.repeat(31)}}`;
  // Eight levels: the root, the list of requests, the request, its body, `where`, `report`, the
  // `$in` list and the pointer. The find matches no comment, hence the empty results below.
  const appsDeepest = { requests: [{ method: 'GET', path: '/parse/classes/ReportComment', body: { where: { report: { $in: [{ __type: 'Pointer', className: 'Report', objectId: 'abcdefghij' }] } } } }] };

  // The 400 of the first case still shows that the body was read: code 142 comes from checking the
  // function's parameters, while a body refused for its depth gets 107.
  it.each([
    ['32 levels deep', 'parse/functions/submitReport', deepestRead, 400, { code: 142 }],
    ['as deep as the app\'s deepest, a batch of finds by a list of pointers', 'parse/batch', JSON.stringify(appsDeepest), 200, [{ success: { results: [] } }]],
  ])('a body %s is read', async (_name, path, body, status, answer) => {
    const response = await get(path, { method: 'POST', headers: { ...parseHeaders(), 'Content-Type': 'application/json' }, body });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject(answer);
  });

  it('an address outside the API with a broken escape gets a short text', async () => {
    const response = await get('%E0%A4%A');
    const text = await response.text();
    // Only a refusal is asked for here, with no exact status and no JSON, since this address lies
    // outside the API.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(text).not.toMatch(/<html|node_modules|\/work\//i);
  });
});

describe('no response names the server software', () => {
  // Refusals and missing addresses are included because a header left out of ordinary answers
  // could still be set where an error is answered.
  it.each([
    ['the page', '', {}],
    ['the API', 'parse/health', {}],
    ['a refused API request', 'parse/classes/Report', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":' }],
    ['an API address with a broken escape', 'parse/classes/%E0%A4%A', {}],
    ['a missing stored file', 'parse/files/cii2027/nothing.txt', {}],
    ['an address the app does not have', 'no/such/page', {}],
  ])('%s has no X-Powered-By', async (_name, path, init: RequestInit) => {
    // `headers` comes after `...init` so that the application id and the case's own headers are
    // merged; spreading init last would drop the id whenever a case sets headers.
    const response = await get(path, { ...init, headers: { ...parseHeaders(), ...(init.headers as Record<string, string> | undefined) } });
    expect(response.headers.get('x-powered-by')).toBeNull();
  });
});

describe('every answer of the API is read as the type it declares', () => {
  const json = { 'Content-Type': 'application/json' };
  // Successes, refusals and unknown addresses are all listed, as the header has to be there
  // whichever part of the server writes the answer.
  it.each<[string, string, RequestInit]>([
    ['the health check', 'parse/health', {}],
    ['a catalogue read', 'parse/classes/superCategory?limit=1', {}],
    ['a refused query', 'parse/classes/Report', {}],
    ['a malformed limit', 'parse/classes/superCategory?limit=abc', {}],
    ['malformed JSON', 'parse/classes/Report', { method: 'POST', headers: json, body: '{"a":' }],
    ['a refused cloud function', 'parse/functions/submitReport', { method: 'POST', headers: json, body: '{}' }],
    ['a batch', 'parse/batch', { method: 'POST', headers: json, body: '{"requests":[{"method":"GET","path":"/parse/classes/superCategory","body":{"limit":1}}]}' }],
    ['an address the API does not have', 'parse/no/such/route', {}],
    ['a missing stored file', 'parse/files/cii2027/nothing.txt', {}],
  ])('%s says nosniff', async (_name, path, init) => {
    const response = await get(path, { ...init, headers: { ...parseHeaders(), ...(init.headers as Record<string, string> | undefined) } });
    // Reads the body to its end so that the connection is free again for the next request.
    await response.arrayBuffer();
    // Tells a browser to keep to the declared Content-Type and not to guess another from the
    // content.
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
