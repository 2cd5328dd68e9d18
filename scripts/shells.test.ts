/*
 * Generates the Android and iOS projects once into a temporary folder, then reads the written
 * files back to check that the settings reached them. The setup hook fills `dir`, and the small
 * readers load from it on every call, so they see whatever the latest generation left there. Test
 * order matters: the last test regenerates the same folder as a development shell, so the checks
 * for a normal shell must come before it. The version number tests need no generated project and
 * run even when the rest is skipped.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cliNodeOrProblem, generateShells, versionCode } from './shells';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let dir: string;
const read = (file: string) => readFileSync(path.join(dir, file), 'utf8');
const manifest = () => read('android/app/src/main/AndroidManifest.xml');
const infoPlist = () => read('ios/App/App/Info.plist');
const pbxproj = () => read('ios/App/App.xcodeproj/project.pbxproj');

/** The value following `<key>name</key>` in a plist: a string's text, or "true"/"false". */
function plistValue(plist: string, key: string): string | undefined {
  // Group 1 holds a string's text and group 2 the boolean tag's name, so `<false/>` comes back as
  // "false". `??` keeps an empty string as found, while a missing key or another kind of value
  // gives undefined. The key goes into the pattern unescaped, so it must hold no regex characters.
  const m = new RegExp(`<key>${key}</key>\\s*(?:<string>([^<]*)</string>|<(true|false)/>)`).exec(plist);
  return m ? (m[1] ?? m[2]) : undefined;
}

function permissions(xml: string): string[] {
  // Sorting makes the result independent of the manifest's order. Duplicates stay in, so a
  // permission written twice fails the checks.
  return [...xml.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)]
    .map((m) => m[1])
    .sort();
}

/** Every value of an Xcode build setting, one per build configuration. */
function buildSetting(name: string): string[] {
  return [...pbxproj().matchAll(new RegExp(`\\b${name} = ([^;]+);`, 'g'))].map((m) => m[1]);
}

// The Capacitor CLI needs Node 22: this one, or the registry's build fetched once. Without either there is no
// generation to inspect, which says so instead of failing.
const cli = cliNodeOrProblem(root);
if ('problem' in cli) console.warn(`Phone shells not generated, their checks are skipped: ${cli.problem}`);
/**
 * Settled while the module loads, because `describe.skipIf` needs the answer before any hook has
 * run.
 */
const withCli = 'node' in cli;

// One generation for the whole file: a copy of the project's shell inputs over its installed node_modules.
beforeAll(async () => {
  if (!withCli) return;
  dir = mkdtempSync(path.join(tmpdir(), 'shells-'));
  for (const file of ['package.json', 'capacitor.config.ts', 'shells.config.yaml']) {
    copyFileSync(path.join(root, file), path.join(dir, file));
  }
  mkdirSync(path.join(dir, 'dist'));
  // Stands in for the web build, which `generateShells` expects in dist/ and does not make itself.
  writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><html><body></body></html>');
  // Through this link the generation finds the Capacitor CLI, Trapeze and any Node that
  // `cliNodeOrProblem` already put into node_modules/.cache, so nothing is fetched twice.
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  await generateShells(dir, { quiet: true });
}, 90_000);

afterAll(() => {
  // `dir` is still undefined when the setup was skipped. Removal deletes the node_modules link
  // itself, not the packages it points to.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('versionCode', () => {
  // Two digits each for minor and patch: 2.10.99 is 20000 + 1000 + 99 = 21099. A suffix adds
  // nothing, so 3.0.1-beta.2 gets the number of 3.0.1.
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.10.99', 21099],
    ['3.0.1-beta.2', 30001],
  ])('%s -> %i', (version, code) => expect(versionCode(version)).toBe(code));

  // The first two do not fit the pattern; the others overflow their two digits: 1.100.0 would give
  // 20000, the number of 2.0.0.
  it.each(['1.0', 'v1.0.0', '1.100.0', '1.0.100'])('refuses %s', (version) => {
    expect(() => versionCode(version)).toThrow();
  });
});

describe.skipIf(!withCli)('npm run shells on freshly generated projects', () => {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };

  it('Android: id, name, version, permissions, no cleartext, native HTTP', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/applicationId "com\.norvel\.rider"/);
    expect(gradle).toMatch(new RegExp(`versionName "${pkg.version.replace(/\./g, '\\.')}"`));
    // The closing `\b` stops 10203 from matching the start of 102030.
    expect(gradle).toMatch(new RegExp(`versionCode ${versionCode(pkg.version)}\\b`));
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Norvel Taxi</string>',
    );
    expect(permissions(manifest())).toEqual([
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'INTERNET',
      'POST_NOTIFICATIONS',
    ]);
    expect(manifest()).toMatch(/<application[^>]*android:usesCleartextTraffic="false"/);
    const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json')) as {
      plugins: { CapacitorHttp?: { enabled: boolean } };
      android?: { allowMixedContent?: boolean };
    };
    expect(config.plugins.CapacitorHttp).toEqual({ enabled: true });
    expect(config.android?.allowMixedContent).toBe(false);
  });

  it('iOS: id, name, version, a Spanish location reason, no local plain HTTP', () => {
    expect(plistValue(infoPlist(), 'CFBundleDisplayName')).toBe('Norvel Taxi');
    // The plist refers to the build settings; both configurations must carry the values.
    expect(plistValue(infoPlist(), 'CFBundleShortVersionString')).toBe('$(MARKETING_VERSION)');
    expect(plistValue(infoPlist(), 'CFBundleVersion')).toBe('$(CURRENT_PROJECT_VERSION)');
    expect(buildSetting('MARKETING_VERSION')).toEqual([pkg.version, pkg.version]);
    // One copy for each of the two build configurations, as text because `buildSetting` returns
    // strings.
    expect(buildSetting('CURRENT_PROJECT_VERSION')).toEqual(
      [String(versionCode(pkg.version))].flatMap((v) => [v, v]),
    );
    expect(buildSetting('PRODUCT_BUNDLE_IDENTIFIER')).toEqual(['com.norvel.rider', 'com.norvel.rider']);
    expect(plistValue(infoPlist(), 'NSLocationWhenInUseUsageDescription')).toMatch(/ubicación/);
    expect(plistValue(infoPlist(), 'NSAllowsLocalNetworking')).toBe('false');
    const config = JSON.parse(read('ios/App/App/capacitor.config.json')) as {
      plugins: { CapacitorHttp?: { enabled: boolean } };
    };
    expect(config.plugins.CapacitorHttp).toEqual({ enabled: true });
  });

  it('a second run (a development shell) syncs the same projects and only opens plain HTTP', async () => {
    // Both platform folders exist by now, so this run takes the `sync` branch instead of `add`.
    await generateShells(dir, { dev: true, quiet: true });
    expect(permissions(manifest())).toHaveLength(4);
    expect(manifest()).toMatch(/<application[^>]*android:usesCleartextTraffic="true"/);
    // A count of one shows that applying the settings again replaced the entry instead of adding a
    // second.
    expect(infoPlist().match(/NSLocationWhenInUseUsageDescription/g)).toHaveLength(1);
    expect(plistValue(infoPlist(), 'NSAllowsLocalNetworking')).toBe('true');
    const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json')) as {
      android?: { allowMixedContent?: boolean };
    };
    expect(config.android?.allowMixedContent).toBe(true);
    expect(buildSetting('MARKETING_VERSION')).toEqual([pkg.version, pkg.version]);
  }, 90_000);
});
