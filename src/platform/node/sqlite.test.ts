/*
 * Runs the shared adapter contract against the better-sqlite3 port, then checks where the port
 * puts its data by default. Each test gets its own temporary directory, so a contract case starts
 * here from an empty contract.db although all cases use that name.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings, settings } from '../../settings';
import { sqliteContract } from '../sqlite_contract';
import { createNodeSqlite } from './sqlite';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norvel-sqlite-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('node SqlitePort contract', () => {
  it.each(sqliteContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const port = createNodeSqlite({ directory: dir });
    await contractCase.run(port, join(await port.documentsDirectory(), 'contract.db'));
  });
});

describe('createNodeSqlite', () => {
  it('uses the data directory from settings by default and creates it', async () => {
    // The settings object outlives the test, so the old value is put back in `finally` even when
    // an expectation throws.
    const before = settings.nodeDataDir;
    overrideSettings({ nodeDataDir: join(dir, 'nested', 'data') });
    try {
      const port = createNodeSqlite();
      const docs = await port.documentsDirectory();
      expect(docs).toBe(join(dir, 'nested', 'data'));
      // Opening a file proves the nested directory exists: better-sqlite3 throws when the parent
      // directory is missing.
      const db = await port.open(join(docs, 'x.db'));
      await db.close();
    } finally {
      overrideSettings({ nodeDataDir: before });
    }
  });
});
