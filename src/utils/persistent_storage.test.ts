/*
 * Drives requestPersistentStorage against a node platform with a scripted answer, then checks the
 * log and the number of requests. Each case makes its own platform because the code under test
 * remembers which platforms it has asked; a shared one would be skipped after the first case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import { createNodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { requestPersistentStorage } from './persistent_storage';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('requestPersistentStorage', () => {
  it.each<[string, boolean | null | Error, string[]]>([
    ['granted', true, ['storage persisted: true']],
    ['refused', false, ['storage persisted: false']],
    ['meaningless on the platform', null, []],
    ['failing', new Error('SecurityError'), ['storage persist error Error: SecurityError']],
  ])('logs an answer that is %s, once per run', async (_, answer, lines) => {
    const platform = createNodePlatform();
    platform.device.persistAnswer = answer;
    setPlatform(platform);
    requestPersistentStorage();
    requestPersistentStorage();
    // The answer is logged from a promise callback, so one timer turn has to pass before the log
    // is read.
    await settle();
    expect(platform.device.persistRequests).toBe(1);
    expect(log.lines.filter((l) => l.startsWith('storage persist'))).toEqual(lines);
  });
});
