/*
 * Checks that the TLS settings are read as a pair: both files give a certificate and key, neither
 * gives null, and one alone stops the start with an error.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from '../../../server/base/config';

describe('TLS_CERT and TLS_KEY', () => {
  it.each([
    [{}, null],
    [{ TLS_CERT: '/etc/cii/cert.pem', TLS_KEY: '/etc/cii/key.pem' }, { certFile: '/etc/cii/cert.pem', keyFile: '/etc/cii/key.pem' }],
  ])('%j gives %j', (env, tls) => {
    expect(readConfig(env).tls).toEqual(tls);
  });

  it.each([[{ TLS_CERT: '/etc/cii/cert.pem' }], [{ TLS_KEY: '/etc/cii/key.pem' }]])('refuses %j alone', (env) => {
    expect(() => readConfig(env)).toThrow(/TLS_CERT and TLS_KEY go together/);
  });
});
