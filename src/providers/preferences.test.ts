/*
 * Checks the settings store against an in-memory platform store whose writes take time, so that
 * the loaded copy and the persisted entries can be seen to differ. Each case starts with a fresh
 * store, a platform built on it and a forgotten instance; only then does `getInstance` load.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, MemoryPreferences } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { Preferences } from './preferences';

describe('Preferences', () => {
  let stored: MemoryPreferences;
  beforeEach(() => {
    // `celular` is stored as "" on purpose: one case needs a key that is present but empty.
    stored = new MemoryPreferences({ email: 'old@x.co', celular: '' }, 20);
    setPlatform(createNodePlatform({ preferences: stored }));
    // Without this, a case would get the instance loaded by the one before it, with that case's
    // values.
    Preferences._resetForTests();
  });

  it('loads once per process: every open yields the same instance', async () => {
    // Both calls are made before the load has finished, so they must share the pending promise,
    // not just a finished instance.
    const [a, b] = await Promise.all([Preferences.getInstance(), Preferences.getInstance()]);
    expect(a).toBe(b);
    expect(await Preferences.getInstance()).toBe(a);
  });

  it('a write is readable at once, before it is persisted', async () => {
    const prefs = await Preferences.getInstance();
    // Left unawaited so the next two checks fall between the change of the loaded copy and the end
    // of the persisting.
    const done = prefs.setString('email', 'new@x.co');
    expect(prefs.getString('email')).toBe('new@x.co');
    expect(stored.entries.get('email')).toBe('old@x.co');
    await done;
    expect(stored.entries.get('email')).toBe('new@x.co');
  });

  it('persists in the order the writes were issued, also when an early write is the slow one', async () => {
    // With a delay of 40 for `activationCode` and 1 for the other keys, writes run side by side
    // would finish with `email` ahead of the first `activationCode`.
    stored = new MemoryPreferences({}, (key) => (key === 'activationCode' ? 40 : 1));
    setPlatform(createNodePlatform({ preferences: stored }));
    Preferences._resetForTests();
    const prefs = await Preferences.getInstance();
    const writes = [
      prefs.setString('activationCode', '123456'),
      prefs.setString('email', 'a@b.co'),
      prefs.setString('activationCode', 'activated'),
      prefs.setString('nickname', null),
    ];
    await Promise.all(writes);
    expect(stored.writes).toEqual([
      ['activationCode', '123456'],
      ['email', 'a@b.co'],
      ['activationCode', 'activated'],
      ['nickname', null],
    ]);
  });

  it('absent is distinct from "", and writing absent removes the key', async () => {
    const prefs = await Preferences.getInstance();
    expect(prefs.getString('celular')).toBe('');
    expect(prefs.getString('nickname')).toBeUndefined();
    await prefs.setString('email', undefined);
    expect(prefs.getString('email')).toBeUndefined();
    expect(stored.entries.has('email')).toBe(false);
  });

  it('a failed write fails its caller only; later writes still persist', async () => {
    const prefs = await Preferences.getInstance();
    // Bound because it is called below as a plain function, which would otherwise lose its `this`.
    const original = stored.set.bind(stored);
    stored.set = async (key, value) => {
      if (key === 'bad') throw new Error('disk full');
      return original(key, value);
    };
    const bad = prefs.setString('bad', 'x');
    // Issued before the failure is awaited, so it is already queued behind the failing write.
    const good = prefs.setString('email', 'z@z.co');
    await expect(bad).rejects.toThrow('disk full');
    await good;
    expect(stored.entries.get('email')).toBe('z@z.co');
  });
});
