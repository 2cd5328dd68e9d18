/*
 * Checks the content security policy text built from the environment settings and the style
 * hashes. The policy for no settings is pinned in full, and the later cases compare against it to
 * show which directives a setting changes and which it leaves alone.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './csp';

/**
 * Splits the policy into a map from directive to its sources, so "img-src 'self' data:" becomes
 * the key "img-src" with the value "'self' data:".
 */
function directives(env: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(
    contentSecurityPolicy(env)
      .split('; ')
      .map((d) => {
        const [name, ...values] = d.split(' ');
        return [name, values.join(' ')];
      }),
  );
}

const BASE = directives({});

describe('contentSecurityPolicy', () => {
  it('allows only the app itself without settings, and closes forms, plugins, <base> and foreign workers', () => {
    expect(BASE).toEqual({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'worker-src': "'self' blob:",
      'style-src': "'self'",
      'img-src': "'self' data: blob:",
      'font-src': "'self' data:",
      'connect-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'none'",
    });
  });

  it.each<[string, string, string, string[]]>([
    ['VITE_GATEWAY_BASE', 'https://gw.example.com/base/', 'https://gw.example.com', ['connect-src']],
    [
      'VITE_BRIDGE_URL',
      'wss://bridge.example.com:8443/bridge',
      'wss://bridge.example.com:8443',
      ['connect-src'],
    ],
    ['VITE_GEOCODER_URL', 'https://geo.example.com/reverse?x=1', 'https://geo.example.com', ['connect-src']],
    ['VITE_PHOTO_BASE', 'https://photos.example.com', 'https://photos.example.com', ['img-src']],
    [
      'VITE_MAP_STYLE_URI',
      'https://tiles.example.com/styles/day.json',
      'https://tiles.example.com',
      ['connect-src', 'img-src'],
    ],
    [
      'VITE_MAP_STYLE_DARK_URI',
      'https://night.example.com/styles/night.json',
      'https://night.example.com',
      ['connect-src', 'img-src'],
    ],
  ])('puts the origin of %s only where it is used', (key, value, origin, into) => {
    const got = directives({ [key]: value });
    // Goes through the whole base policy, so an origin that leaks into another directive fails as
    // well. The name is passed as the message to show which one.
    for (const [name, base] of Object.entries(BASE)) {
      expect(got[name], name).toBe(into.includes(name) ? `${base} ${origin}` : base);
    }
  });

  // The last two fail differently: "tiles/style.json" does not parse as an absolute URL, while a
  // data: address does parse but has the origin "null", which must not end up in the policy.
  it.each([
    ['unset', undefined],
    ['empty', ''],
    ['not an address', 'tiles/style.json'],
    ['without an origin', 'data:application/json,{}'],
  ])('adds nothing for a setting that is %s', (_, value) => {
    expect(directives({ VITE_MAP_STYLE_URI: value, VITE_PHOTO_BASE: value })).toEqual(BASE);
  });

  // Three of these settings feed connect-src and two feed img-src, yet the origin may appear once
  // in each.
  it('names a shared origin once per directive', () => {
    const got = directives({
      VITE_GATEWAY_BASE: 'https://api.example.com/gw',
      VITE_GEOCODER_URL: 'https://api.example.com/geo',
      VITE_MAP_STYLE_URI: 'https://api.example.com/style.json',
      VITE_PHOTO_BASE: 'https://api.example.com/img',
    });
    expect(got['connect-src']).toBe("'self' https://api.example.com");
    expect(got['img-src']).toBe("'self' data: blob: https://api.example.com");
  });
});

describe('inline style blocks', () => {
  it('are allowed one by one by their hashes, and nothing else inline', () => {
    const policy = contentSecurityPolicy({}, ['sha256-abc=', 'sha256-def=']);
    // The closing semicolon is part of the match, so no further source can follow the two hashes.
    expect(policy).toContain("style-src 'self' 'sha256-abc=' 'sha256-def=';");
    expect(policy).not.toContain('unsafe-inline');
  });
});
