/*
 * Runs the storage layer on real database files in a temporary directory, with counters for port
 * opens and schema creations. The tests cover the order of served operations, the sharing of one
 * connection per path, and recovery after a failed creation. Each test gets a new directory and
 * zeroed counters, so no file or count carries over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqlite } from '../platform/node/sqlite';
import type { SqlitePort } from '../platform/platform';
import { OrderedSqlite, type OpenSchema } from './ordered_sqlite';

let dir: string;
let port: SqlitePort;
let opens: number;
let creations: number;

const schema: OpenSchema = {
  version: 3,
  onCreate: async (tx) => {
    creations++;
    await tx.run('CREATE TABLE t (v TEXT)');
  },
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norvel-ordered-'));
  opens = 0;
  creations = 0;
  const node = createNodeSqlite({ directory: dir });
  // Wraps only open, counting the call before passing it on, so failed attempts count too.
  port = { ...node, open: (path) => (opens++, node.open(path)) };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('OrderedSqlite', () => {
  it('serves operations one at a time in the order handed over; a failure stops none of the later ones', async () => {
    const layer = new OrderedSqlite(port);
    const db = await layer.open(join(dir, 'a.db'), schema);
    const trace: string[] = [];
    // Left unawaited on purpose: the read below must see this row purely because it was handed
    // over later.
    const slowWrite = layer.serve(async () => {
      trace.push('write start');
      // The pause gives the later operations time to overtake the write if they were not queued
      // behind it.
      await new Promise((r) => setTimeout(r, 20));
      await db.run('INSERT INTO t (v) VALUES (?)', ['first']);
      trace.push('write end');
    });
    const failing = layer.serve(async () => {
      trace.push('failing');
      throw new Error('boom');
    });
    const read = layer.serve(async () => {
      trace.push('read');
      return db.query('SELECT v FROM t');
    });
    await expect(failing).rejects.toThrow('boom');
    expect(await read).toEqual([{ v: 'first' }]);
    await slowWrite;
    expect(trace).toEqual(['write start', 'write end', 'failing', 'read']);
    await db.close();
  });

  it('opens a path once for concurrent callers, creating the schema once at the given version', async () => {
    const layer = new OrderedSqlite(port);
    const path = join(dir, 'b.db');
    // Both calls start before either open has finished, so they must share the pending attempt,
    // not just a finished connection.
    const [a, b] = await Promise.all([layer.open(path, schema), layer.open(path, schema)]);
    expect(a).toBe(b);
    expect(await layer.open(path, schema)).toBe(a);
    expect([opens, creations, await a.getUserVersion()]).toEqual([1, 1, 3]);

    // Closing hands the path back: the next open is a new connection on the existing file, with no creation.
    await a.close();
    // The file already has version 3, so this open skips onCreate: opens rises to 2 while
    // creations stays at 1.
    const c = await layer.open(path, schema);
    expect(c).not.toBe(a);
    expect([opens, creations]).toEqual([2, 1]);
    await c.close();
  });

  it('keeps no failed open: the creation is rolled back and the next open repeats it', async () => {
    const layer = new OrderedSqlite(port);
    const path = join(dir, 'c.db');
    let fail = true;
    const flaky: OpenSchema = {
      version: 1,
      onCreate: async (tx) => {
        await tx.run('CREATE TABLE t (v TEXT)');
        // Fails after the table exists inside the transaction, so the rollback has something to
        // undo. A leftover table would make CREATE TABLE fail on the second attempt.
        if (fail) throw new Error('disk full');
      },
    };
    await expect(layer.open(path, flaky)).rejects.toThrow('disk full');
    fail = false;
    const db = await layer.open(path, flaky);
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 't' }]);
    expect(await db.getUserVersion()).toBe(1);
    // The failed attempt was forgotten, so the retry reached the port again.
    expect(opens).toBe(2);
    await db.close();
  });
});
