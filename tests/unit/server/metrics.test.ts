// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readConfig } from '../../../server/base/config';
import { metricsReaders } from '../../../server/base/allowList';
import { databaseErrorKind } from '../../../server/database/databaseErrors';
import { outcomeOf, routeClassOf } from '../../../server/metrics/requestMetrics';

// The class comes from method, path and body together: the same POST to a class counts as a
// question, or as a query once the body says GET. Letter case, doubled slashes and the query
// string make no difference, and /parse must match as a whole segment, since /parsed belongs to
// the app.
describe('the labels of a request: its route class and outcome', () => {
  it.each([
    ['POST', '/parse/functions/submitReport', undefined, 'questions'],
    ['POST', '/parse/classes/Report', undefined, 'questions'],
    // The SDK sends its reads as POST with the method in the body.
    ['POST', '/parse/classes/Report?x=1', { _method: 'GET' }, 'queries'],
    ['POST', '/PARSE//functions/SubmitComment', undefined, 'comments'],
    ['POST', '/parse/files/foto.jpg', undefined, 'uploads'],
    ['POST', '/parse/functions/submitFile', undefined, 'attachments'],
    ['POST', '/parse/functions/clearReportAlert', undefined, 'alerts'],
    ['POST', '/parse/login', undefined, 'logins'],
    ['POST', '/parse/batch', undefined, 'batch'],
    ['GET', '/parse/health', undefined, 'api'],
    ['GET', '/parse', undefined, 'api'],
    ['GET', '/healthz', undefined, 'health'],
    ['GET', '/config.json', undefined, 'config'],
    ['GET', '/export/questions.csv', undefined, 'export'],
    ['GET', '/dashboard/apps', undefined, 'dashboard'],
    ['GET', '/parsed', undefined, 'app'],
  ])('%s %s %o: %s', (method, address, body, route) => {
    expect(routeClassOf({ method, body }, address)).toBe(route);
  });

  it('tells the outcome by the status', () => {
    const statuses = [200, 201, 304, 400, 404, 413, 429, 500, 503, 507];
    // Answers pair with statuses by position. 413, 429 and 507 stand apart as refused, so neither
    // the 4xx nor the 5xx range maps to a single outcome. As a map callback, outcomeOf is also
    // handed the index and must not depend on it.
    expect(statuses.map(outcomeOf)).toEqual(['ok', 'ok', 'ok', 'rejected', 'rejected', 'refused', 'refused', 'error', 'unavailable', 'refused']);
  });
});

// An error is recognised by its code or, where only the message survives, by its text. The last
// two rows carry a database's words inside a longer text and must give null, so a plain search for
// those words anywhere in the message would break them.
describe('the kind of a database error', () => {
  it.each([
    [{ code: '53100', message: 'could not extend file "base/16384/2619": No space left on device' }, 'full'],
    // A cloud function's failure keeps the message only.
    [{ code: 141, message: 'could not extend file "base/16384/2619": No space left on device' }, 'full'],
    [{ code: '57014', message: 'canceling statement due to statement timeout' }, 'timeout'],
    ['canceling statement due to statement timeout', 'timeout'],
    [{ code: '53300', message: 'sorry, too many clients already' }, 'connections'],
    [{ code: '25006', message: 'cannot execute INSERT in a read-only transaction' }, 'read-only'],
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5433' }, 'lost'],
    [{ code: '58030', message: 'could not write to file' }, 'other'],
    // The client's own errors, and a client's text that quotes a database's words, are none.
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, null],
    [{ code: 101, message: 'Object not found.' }, null],
    ['Failed running cloud function submitReport with: Input: {"description":"No space left on device"}', null],
    [{ code: 141, message: 'la pregunta dice: canceling statement due to statement timeout' }, null],
  ])('%o: %s', (error, kind) => {
    expect(databaseErrorKind(error)).toBe(kind);
  });
});

describe('who may read the metrics', () => {
  it('this machine, and the addresses and subnets of METRICS_ALLOW', () => {
    // The list mixes a comma with a space and one without, so entries must be trimmed. The result
    // is a predicate on an address, used below as the filter.
    const mayRead = metricsReaders(readConfig({ METRICS_ALLOW: '10.0.0.7, 192.168.8.0/24,fd00::/8' }).metricsAllow);
    const addresses = ['127.0.0.1', '127.0.1.1', '::1', '::ffff:127.0.0.1', '10.0.0.7', '::ffff:10.0.0.7', '192.168.8.200', 'fd00::5', '10.0.0.8', '192.168.9.1', '203.0.113.7', 'fe80::1', ''];
    expect(addresses.filter(mayRead)).toEqual(['127.0.0.1', '127.0.1.1', '::1', '::ffff:127.0.0.1', '10.0.0.7', '::ffff:10.0.0.7', '192.168.8.200', 'fd00::5']);
  });

  // In turn: an address with too few parts, a prefix above IPv4's 32 bits, a host name, and two
  // prefixes. Each must stop the configuration from being read, rather than be skipped.
  it.each(['10.0.0', '10.0.0.0/33', 'example.org', '10.0.0.0/8/1'])('METRICS_ALLOW refuses "%s" at start', (entry) => {
    expect(() => readConfig({ METRICS_ALLOW: entry })).toThrow(/METRICS_ALLOW takes addresses or subnets/);
  });

  it('METRICS_PORT is off unless set; 0 picks a free port', () => {
    // null means off and 0 is a real setting, so code using metricsPort must compare with null; a
    // truthiness test would switch port 0 off.
    expect([readConfig({}).metricsPort, readConfig({ METRICS_PORT: '0' }).metricsPort, readConfig({ METRICS_PORT: '9464' }).metricsPort]).toEqual([null, 0, 9464]);
  });
});
