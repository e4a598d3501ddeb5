/*
 * Tests how the content security policy is put together. Cloud server settings from the
 * environment are reduced to bare origins, and a policy built from such origins is split back into
 * directives to compare their sources in order. The build and dev variants are checked separately,
 * because the dev server needs looser styles and socket connections.
 */
import { describe, expect, it } from 'vitest';
import { cloudOrigins, contentSecurityPolicy } from '../../../build/csp.ts';

describe('cloud servers in connect-src', () => {
  it.each([
    [{}, []],
    [{ VITE_CLOUD_CN_URL: 'https://cn.example.com/base/' }, ['https://cn.example.com']],
    [
      { VITE_CLOUD_OVERSEA_URL: 'https://eu.example.org:8443', VITE_CLOUD_CN_URL: 'https://cn.example.com' },
      ['https://cn.example.com', 'https://eu.example.org:8443'],
    ],
    [
      { VITE_CLOUD_CN_URL: 'https://a.example.com/x', VITE_CLOUD_DEV_URL: 'https://a.example.com/y' },
      ['https://a.example.com'],
    ],
    [{ VITE_CLOUD_URL: 'http://127.0.0.1:54321' }, ['http://127.0.0.1:54321']],
    [{ VITE_CLOUD_CN_URL: '  ' }, []],
    [
      { VITE_CLOUD_CN_KEY: 'https://not-a-server.example.com', VITE_CLOUD_CN_URL_X: 'https://x.example.com' },
      [],
    ],
  ])('%j gives %j', (env, origins) => {
    // Paths are dropped, equal origins merge into one and blank values are skipped. The CN server
    // comes first even when the environment lists it second. Names that don't end in _URL are
    // ignored, even if their value is a web address.
    expect(cloudOrigins(env as Record<string, string>)).toEqual(origins);
  });

  it.each([['not a url'], ['javascript:alert(1)'], ['ftp://files.example.com']])(
    'a configured server %j stops the build',
    (value) => {
      // The error has to name the variable, so that whoever runs the build knows which setting to
      // correct.
      expect(() => cloudOrigins({ VITE_CLOUD_CN_URL: value })).toThrow(/VITE_CLOUD_CN_URL/);
    },
  );
});

describe('the policy', () => {
  // The space after the name keeps script-src from matching a longer name such as script-src-elem.
  // An absent directive gives undefined and fails the comparison.
  const directive = (policy: string, name: string) =>
    policy
      .split('; ')
      .find((d) => d.startsWith(`${name} `))
      ?.split(' ')
      .slice(1);

  it('of a build: own scripts and styles only, the network to its origin and servers, blob: for clips', () => {
    const p = contentSecurityPolicy({ connect: ['https://cn.example.com'] });
    expect(directive(p, 'default-src')).toEqual(["'self'"]);
    expect(directive(p, 'script-src')).toEqual(["'self'"]);
    expect(directive(p, 'style-src')).toEqual(["'self'"]);
    expect(directive(p, 'connect-src')).toEqual([
      "'self'",
      'blob:',
      'https://cn.example.com',
      'https:',
      'http://localhost:*',
      'http://127.0.0.1:*',
    ]);
    expect(directive(p, 'media-src')).toEqual(["'self'", 'blob:']);
    expect(directive(p, 'worker-src')).toEqual(["'self'", 'blob:']);
    expect(directive(p, 'object-src')).toEqual(["'none'"]);
    // Guards against dev-only sources reaching a build: unsafe-inline and the ws: socket scheme.
    expect(p).not.toMatch(/unsafe|ws:/);
    // Only the network reaches beyond the app: no other directive names a scheme or a wildcard.
    for (const d of p.split('; ').filter((x) => !x.startsWith('connect-src')))
      expect(d).not.toMatch(/https:|http:|\*/);
  });

  it('of the dev server: inline styles and the hot-reload socket as well', () => {
    const p = contentSecurityPolicy({ connect: [], dev: true });
    expect(directive(p, 'style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directive(p, 'connect-src')).toEqual([
      "'self'",
      'blob:',
      'https:',
      'http://localhost:*',
      'http://127.0.0.1:*',
      'ws:',
      'wss:',
    ]);
    // Even in dev mode scripts get no inline exception.
    expect(directive(p, 'script-src')).toEqual(["'self'"]);
  });
});
