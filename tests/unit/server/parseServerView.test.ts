/*
 * Checks the replacement of the Server property on the Parse object, whose original getter builds
 * a whole configuration per read. The rate limiter's zone names must come without a build, while
 * other reads and assignments must still reach the original property. The fake object counts
 * builds and records assignments, so each test can tell which path was taken.
 */
import { describe, expect, it } from 'vitest';
import { lightenParseServer } from '../../../server/parse/lightenParseServer';

/** A stand-in for the Parse object as Parse Server leaves it: `Server` built anew on each read. */
function parseWithServer() {
  const built = { count: 0 };
  const stored: unknown[] = [];
  const Parse = {};
  // The property has to be configurable, since a property that is not could not be redefined with
  // another getter afterwards.
  Object.defineProperty(Parse, 'Server', {
    get() {
      built.count++;
      return { appId: 'cii2027', maxLimit: 1000, RateLimitZone: { global: 'global', session: 'session', user: 'user', ip: 'ip' } };
    },
    set(value: unknown) {
      stored.push(value);
    },
    configurable: true,
  });
  return { Parse: Parse as { Server: Record<string, unknown> }, built, stored };
}

describe('Parse.Server after lightenParseServer', () => {
  it('answers the rate limiter’s zone names without building the configuration', () => {
    const { Parse, built } = parseWithServer();
    lightenParseServer(Parse);
    const zones = Parse.Server.RateLimitZone as Record<string, string>;
    expect([zones.global, zones.session, zones.user, zones.ip]).toEqual(['global', 'session', 'user', 'ip']);
    // Zero after four zone reads shows that the original getter was not touched, neither by these
    // reads nor by lightenParseServer itself.
    expect(built.count).toBe(0);
  });

  it('still reads every other member, keys and spread from the configuration as it is then', () => {
    const { Parse, built } = parseWithServer();
    lightenParseServer(Parse);
    expect(Parse.Server.maxLimit).toBe(1000);
    // The in operator, spreading and Object.keys do not go through a plain property read, so an
    // object that answers reads alone would fail here.
    expect('appId' in Parse.Server).toBe(true);
    expect({ ...Parse.Server }).toMatchObject({ appId: 'cii2027', maxLimit: 1000 });
    expect(Object.keys(Parse.Server).sort()).toEqual(['RateLimitZone', 'appId', 'maxLimit']);
    expect(built.count).toBeGreaterThan(0);
  });

  it('keeps the setter', () => {
    const { Parse, stored } = parseWithServer();
    lightenParseServer(Parse);
    Parse.Server = { maxLimit: 5 };
    expect(stored).toEqual([{ maxLimit: 5 }]);
  });
});
