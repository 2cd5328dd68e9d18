/*
 * Checks `shellAddressProblem` against a table of build environments. A row holds its title, the
 * environment and a fragment of the expected message, or null when the build may start. Most rows
 * copy a complete valid set and change an address, so the reported setting can be traced to that
 * change.
 */
import { describe, expect, it } from 'vitest';
import { shellAddressProblem, type BuildEnv } from './shell_guard';

/**
 * Leaves out the dark map style, so the first row also shows that the optional address may stay
 * unset.
 */
const good: BuildEnv = {
  VITE_GATEWAY_BASE: 'https://gw.example.com',
  VITE_BRIDGE_URL: 'wss://bridge.example.com/bridge',
  VITE_PHOTO_BASE: 'https://photos.example.com/fotos',
  VITE_MAP_STYLE_URI: 'https://tiles.example.com/style.json',
  VITE_GEOCODER_URL: 'https://geo.example.com/reverse',
};

describe('shellAddressProblem', () => {
  // Settings are checked in list order and the first bad one is reported, so `{}` names the
  // gateway. The blank photo base is trimmed to "" and counts as unset; '/map/style.json' has no
  // scheme, so URL parsing fails. A dev switch of 'true' or true returns before any address is
  // read, while '1' leaves the checks on.
  it.each<[string, BuildEnv, string | null]>([
    ['every address secure', good, null],
    [
      'a secure dark map style',
      { ...good, VITE_MAP_STYLE_DARK_URI: 'https://tiles.example.com/dark.json' },
      null,
    ],
    [
      'a plain-HTTP dark map style',
      { ...good, VITE_MAP_STYLE_DARK_URI: 'http://tiles.example.com/dark.json' },
      'VITE_MAP_STYLE_DARK_URI must be a https://',
    ],
    ['nothing set', {}, 'VITE_GATEWAY_BASE is not set'],
    ['the bridge unset', { ...good, VITE_BRIDGE_URL: undefined }, 'VITE_BRIDGE_URL is not set'],
    ['an empty photo base', { ...good, VITE_PHOTO_BASE: '  ' }, 'VITE_PHOTO_BASE is not set'],
    [
      'a plain-HTTP gateway',
      { ...good, VITE_GATEWAY_BASE: 'http://gw.example.com' },
      'VITE_GATEWAY_BASE must be a https://',
    ],
    [
      'a ws:// bridge',
      { ...good, VITE_BRIDGE_URL: 'ws://bridge.example.com/bridge' },
      'VITE_BRIDGE_URL must be a wss://',
    ],
    [
      'an https:// bridge',
      { ...good, VITE_BRIDGE_URL: 'https://bridge.example.com' },
      'VITE_BRIDGE_URL must be a wss://',
    ],
    [
      'a wss:// geocoder',
      { ...good, VITE_GEOCODER_URL: 'wss://geo.example.com' },
      'VITE_GEOCODER_URL must be a https://',
    ],
    [
      'a relative map style',
      { ...good, VITE_MAP_STYLE_URI: '/map/style.json' },
      'VITE_MAP_STYLE_URI is not an address',
    ],
    [
      'the dev switch with plain addresses',
      { VITE_SHELL_DEV: 'true', VITE_GATEWAY_BASE: 'http://192.168.1.20:8035' },
      null,
    ],
    ['the dev switch as a boolean', { VITE_SHELL_DEV: true }, null],
    [
      'a dev switch that is not "true"',
      { ...good, VITE_SHELL_DEV: '1', VITE_PHOTO_BASE: 'http://x' },
      'VITE_PHOTO_BASE must be',
    ],
  ])('%s', (_name, env, expected) => {
    const problem = shellAddressProblem(env);
    if (expected === null) expect(problem).toBeNull();
    else {
      // Only a fragment is compared, since the message goes on with the wanted scheme or the
      // refused value.
      expect(problem).toContain(expected);
      expect(problem).not.toContain('\n');
    }
  });
});
