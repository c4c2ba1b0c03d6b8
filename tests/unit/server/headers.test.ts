/*
 * Checks how the public API address shapes the content security policy: its origin is extracted
 * first, and that origin is then admitted in a few directives.
 */
import { describe, expect, it } from 'vitest';
import { apiOrigin, contentSecurityPolicy } from '../../../server/security/headers';

describe('the app\'s content policy', () => {
  // An origin keeps scheme, host and port and loses the path. Relative addresses and schemes other
  // than HTTP give null.
  it.each([
    [undefined, null],
    ['/parse', null],
    ['parse', null],
    ['https://api.example.org/parse', 'https://api.example.org'],
    ['http://10.0.0.5:8080/parse', 'http://10.0.0.5:8080'],
    ['ftp://files.example.org/parse', null],
  ])('takes the API origin of PUBLIC_SERVER_URL %j as %j', (address, origin) => {
    expect(apiOrigin(address)).toBe(origin);
  });

  it('allows an API on another origin for requests, pictures and media, and nothing else', () => {
    const directives = contentSecurityPolicy('https://api.example.org').split('; ');
    // The first word of a directive is its name. The list is exact, so adding the origin to
    // script-src, for example, would fail here.
    expect(directives.filter((directive) => directive.includes('https://api.example.org')).map((directive) => directive.split(' ')[0])).toEqual([
      'connect-src',
      'img-src',
      'media-src',
    ]);
    expect(directives).toContain("default-src 'self'");
  });
});
