/*
 * Checks what cancelling a service leaves in the outbox, using a database in a temporary directory
 * made afresh for each test. cancelService returns before its writes are stored, so the tests
 * check the step right after the call, and the stored rows or the log only after waiting. The last
 * test swaps in a platform whose storage rejects, to show that the step does not depend on the
 * database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import { PendingCommandModel } from '../models/db/pending_command_model';
import { createNodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { DBProvider } from '../providers/db_provider';
import { MyProvider } from '../providers/my_provider';
import { cancelService } from './cancel_operation';

let dir: string;
const db = DBProvider.db;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norvel-cancel-'));
  setPlatform(createNodePlatform({ dataDir: dir }));
});

afterEach(async () => {
  // Comes before the directory is removed, because the database lives in it. `db` is fetched once
  // for all tests, so state left in the provider would reach the next one.
  await DBProvider._resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/** Every row of the outbox, read back through a query served after everything started before it. */
async function outbox(): Promise<{ cmd: string | null; text: string | null }[]> {
  const conn = await db.database;
  const rows = await conn.query('SELECT cmd, text FROM pending_command ORDER BY cmd');
  return rows.map((r) => ({ cmd: r.cmd as string | null, text: r.text as string | null }));
}

/** Waits until the writes started by the cancel have been served. */
const settled = () => db.selectAllDireccion('none');

describe('cancelService', () => {
  it.each([
    ['a booking still waiting for its acknowledgement', true],
    ['a booking already acknowledged (its row is gone)', false],
  ])('with %s leaves only the UCS command in the outbox', async (_case, bookingPending) => {
    if (bookingPending) {
      await db.insertPendingCommand(new PendingCommandModel({ cmd: 'U12', text: '{"cmd":"U12"}' }));
      // A second row with the same command but another text, so the test covers more than one
      // waiting booking.
      await db.insertPendingCommand(new PendingCommandModel({ cmd: 'U12', text: '{"cmd":"U12","n":2}' }));
    }
    const p = new MyProvider();
    // cancelService acts only in "solicitar servicio" or "step 5"; in another step it returns
    // false and queues nothing.
    p.step = 'solicitar servicio';
    cancelService(p);
    expect(p.step).toBe('step 1');
    await settled();
    expect(await outbox()).toEqual([{ cmd: 'UCS', text: '{"cmd":"UCS","motivo":"","servicio":null}' }]);
  });

  it('sends the cancel record as it stands, keeps the service id, and keeps earlier cancels', async () => {
    await db.insertPendingCommand(new PendingCommandModel({ cmd: 'UCS', text: '{"old":1}' }));
    const p = new MyProvider();
    p.cancelModelRequest.servicio = '7781';
    p.step = 'step 5';
    const steps: string[] = [];
    // Added after the step is set to "step 5", so the list holds only changes made by the cancel:
    // exactly one, and already there when the call returns.
    p.addListener(() => steps.push(p.step));
    cancelService(p);
    expect(steps).toEqual(['step 1']);
    expect(p.cancelModelRequest.servicio).toBe('7781');
    await settled();
    expect((await outbox()).map((r) => r.text)).toEqual([
      '{"old":1}',
      '{"cmd":"UCS","motivo":"","servicio":"7781"}',
    ]);
  });

  it('goes back to step 1 even when storage fails, and logs the failure', async () => {
    const log = captureLog();
    setPlatform({
      ...createNodePlatform({ dataDir: dir }),
      sqlite: {
        pathSeparator: '/',
        // Both ways into storage reject, so the deletion of unsent bookings fails as well as the
        // insert. Each failure has its own log line, which is why the test looks for one line
        // among several.
        documentsDirectory: () => Promise.reject(new Error('disk gone')),
        open: () => Promise.reject(new Error('disk gone')),
      },
    });
    const p = new MyProvider();
    p.step = 'solicitar servicio';
    cancelService(p);
    expect(p.step).toBe('step 1');
    // The failure is caught inside cancelService and no promise comes back, so the check is
    // repeated until the line turns up.
    await vi.waitFor(() => expect(log.lines).toContain('insertPendingCommand error: Error: disk gone'));
    log.stop();
  });
});
