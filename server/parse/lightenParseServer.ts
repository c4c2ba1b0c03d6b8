import { fixedServerMembers } from './internals';

// A patch of the SDK's `Parse` in this process: `Parse.Server` answers its fixed members at once.
//
// What would end it: Parse Server's rate limiter reading the zone names from the module that
// defines them (`RateLimitZone`), or `Parse.Server` keeping the configuration it built until it
// changes. Then `lightenParseServer` goes, and tests/server/lightenParseServer.test.ts still holds.

/**
 * Why: `Parse.Server` is a getter that builds the app's whole configuration (a new Config with its
 * database controller) each time it is read. Parse Server's rate limiter reads it three times
 * for every request that a limit covers, only for the zone names (`Parse.Server.RateLimitZone`):
 * about 6% of the CPU of a question's create. This makes the fixed members answer at once and
 * builds the configuration, as before, only when another member is read.
 */
export function lightenParseServer(Parse: object): void {
  const descriptor = Object.getOwnPropertyDescriptor(Parse, 'Server');
  const configured = descriptor?.get;
  if (!configured || !descriptor.configurable) return;
  const whole = () => configured.call(Parse) as Record<PropertyKey, unknown>;
  const fixedMembers = fixedServerMembers();
  const view = new Proxy({} as Record<PropertyKey, unknown>, {
    get: (_target, key) => (typeof key === 'string' && Object.hasOwn(fixedMembers, key) ? fixedMembers[key] : whole()[key]),
    has: (_target, key) => key in whole(),
    ownKeys: () => Reflect.ownKeys(whole()),
    getOwnPropertyDescriptor: (_target, key) => {
      const found = Object.getOwnPropertyDescriptor(whole(), key);
      return found ? { ...found, configurable: true } : undefined;
    },
  });
  Object.defineProperty(Parse, 'Server', { ...descriptor, get: () => view });
}
