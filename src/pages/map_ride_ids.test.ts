/*
 * Drives the map screen with server lines and rider actions, and checks the ride ids that travel
 * between them: which service an outgoing cancel names, which ride an incoming answer ends, and
 * that a cancelled ride is not restored. Messages go through receive, which lets the screen react
 * first and then does the outbox and command work on the same object. Bookings and cancels start
 * from the shared state h.myProvider and end as rows of pending_command, so the tests wait for the
 * database before they compare. A ready screen, or at least a mounted one, has to come before the
 * first message.
 */
import { describe, expect, it } from 'vitest';
import { PendingCommandModel } from '../models/db/pending_command_model';
import { DBProvider } from '../providers/db_provider';
import { clearOutbox, handleCommand, type InboundLink } from '../utils/inbound_handlers';
import { cancelService } from '../booking/cancel_operation';
import { mapState } from '../booking/map_state';

import { flush, h, makeController, readyScreen, send, tableRows, setUpMapScreen } from './map_screen.fixture';

setUpMapScreen();

// Which service each command names, and which ride a late answer may still end: the rules that keep a second
// ride of a run apart from the first.

/** A received line as the socket client handles it: published (the screen reacts), then the link's own work. */
function receive(message: Record<string, unknown>, beforeConnected = false): void {
  // The screen reacts within this call, so the step and the service id may already have changed
  // when the outbox and command handlers below look at them.
  send(message);
  if (beforeConnected) h.controller._onServerMessage();
  const link: InboundLink = {
    myProvider: h.myProvider,
    send: () => true,
    dialog: () => undefined,
    closeSocket: () => undefined,
    _alive: () => undefined,
    _pendingCommands: () => undefined,
  };
  // Answers are tied to outbox rows by slt. After this pair of calls an answered U12 or UCS row is
  // gone, and a further cancel may have been queued in its place.
  clearOutbox(message, h.myProvider);
  handleCommand(link, h.controller.context, message);
}

/** The outbox in the order it sends: cmd and the service each cancel names. */
async function outbox(): Promise<string[]> {
  // Called only for its wait: it is served after the writes started before it, so the query below
  // can't miss a row that is still being stored. Its rows are dropped.
  await tableRows('pending_command');
  const db = await DBProvider.db.database;
  // Two commands can share a date_orig when they are stored within the same instant; rowid then
  // keeps them in insertion order.
  const rows = await db.query('SELECT cmd, text FROM pending_command ORDER BY date_orig, rowid');
  // JSON.stringify keeps a missing id apart from a text one: a cancel without a service reads 'UCS
  // null', one for 5001 reads 'UCS "5001"'.
  return rows.map((r) =>
    r.cmd === 'UCS' ? `UCS ${JSON.stringify(JSON.parse(r.text as string).servicio)}` : String(r.cmd),
  );
}

/** The rider presses SOLICITAR; resolves with the booking's outbox row once stored. */
async function book(): Promise<string> {
  // The address has to be in place before the step changes, because the step change is what sets
  // the booking off.
  mapState(h.myProvider.run).txt.text = ' Calle 20 40 - 15';
  h.myProvider.step = 'solicitar servicio';
  await outbox();
  // Read only after the wait above; the assertion relies on the booking having been stored by
  // then.
  return h.myProvider.serviceLedger.bookingRow!;
}

/** One outbox tick: the due command handed out (and so sent). */
const handOut = () => DBProvider.db.selectSending(h.myProvider);

/**
 * The extra fields come last and so win: { estado: 'CUMPLIDO' } turns the cancelled ride into a
 * finished one, and an slt ties the answer to an outbox row.
 */
const ended = (cmd: string, id: string, extra: object = {}) => ({
  cmd,
  id,
  placa: 'ABC123',
  estado: 'CANCELADO',
  mc: 5,
  ...extra,
});

describe('the service a cancel names', () => {
  it('a booking after a finished ride forgets its id, so an early cancel does not name the finished ride', async () => {
    await readyScreen();
    h.myProvider.cancelModelRequest.servicio = '88';
    h.myProvider.step = 'step 5';
    receive(ended('U69', '88', { estado: 'CUMPLIDO' }));
    // The finished ride leaves its id in place, so the null two lines further on can only come
    // from the new booking.
    expect(h.myProvider.cancelModelRequest.servicio).toBe('88');
    await book();
    expect(h.myProvider.cancelModelRequest.servicio).toBeNull();
    cancelService(h.myProvider);
    expect(await outbox()).toEqual(['UCS null']);
  });

  it.each([
    ['still queued', false],
    ['already sent and confirmed', true],
  ])(
    'a request answered after the rider cancelled it unnamed (the cancel %s) gets a cancel with its id',
    async (_case, cancelConfirmed) => {
      await readyScreen();
      const row = await book();
      // Handing the request out marks it as sent. Without this step the cancel would remove the
      // U12 row and no answer could be matched to it.
      expect((await handOut())?.id).toBe(row);
      cancelService(h.myProvider);
      // The request was sent: it stays, so that its answer names the service.
      expect(await outbox()).toEqual(['U12', 'UCS null']);
      if (cancelConfirmed) {
        const cancel = (await handOut())!;
        expect(cancel.cmd).toBe('UCS');
        receive({ cmd: 'UCS', id: '', slt: cancel.id, mc: 7 });
      }
      receive({ cmd: 'U12', id: '5001', slt: row });
      // The answer takes the U12 row away and queues a cancel for 5001. The unnamed cancel is
      // still there only if it was not confirmed, and then it leaves first.
      expect(await outbox()).toEqual(cancelConfirmed ? ['UCS "5001"'] : ['UCS null', 'UCS "5001"']);
      // The cancelled ride is not the current one, and its assignment brings nothing back.
      expect(h.myProvider.cancelModelRequest.servicio).not.toBe('5001');
      receive({ cmd: 'U02', servicio: '5001', placa: 'ABC123', lat_vehiculo: '3.4', lng_vehiculo: '-76.5' });
      expect(h.myProvider.step).toBe('step 1');
      // The single sound belongs to the answer that confirmed the cancel. The queued case runs the
      // same U12 and U02 without that answer and hears nothing.
      expect(h.events.filter((e) => e === 'sheet' || e === 'sound')).toEqual(
        cancelConfirmed ? ['sound'] : [],
      );
    },
  );

  it('a request never sent is dropped on cancel, and a later answer for the new booking is the current one', async () => {
    await readyScreen();
    await book();
    cancelService(h.myProvider);
    expect(await outbox()).toEqual(['UCS null']);
    const second = await book();
    // The old cancel stays ahead of the new request, so the server hears of it before the second
    // booking.
    expect(await outbox()).toEqual(['UCS null', 'U12']);
    receive({ cmd: 'U12', id: '6001', slt: second });
    expect(h.myProvider.cancelModelRequest.servicio).toBe('6001');
  });

  it('across a restart, a request an earlier run cancelled unnamed still gets its cancel with the id', async () => {
    const request = new PendingCommandModel({ cmd: 'U12', text: '{"cmd":"U12"}' });
    await DBProvider.db.insertPendingCommand(request);
    // Both rows are written before the screen exists, and the request is marked as sent, which is
    // the state an earlier run would leave behind.
    await handOut();
    await DBProvider.db.insertPendingCommand(
      new PendingCommandModel({ cmd: 'UCS', text: '{"cmd":"UCS","motivo":"","servicio":null}' }),
    );
    await readyScreen();
    // Lets the database work begun by the starting screen finish, so the leftover rows are known
    // before the answer arrives.
    await outbox();
    receive({ cmd: 'U12', id: '5002', slt: request.id });
    expect(await outbox()).toEqual(['UCS null', 'UCS "5002"']);
    expect(h.myProvider.cancelModelRequest.servicio).toBeNull();
  });
});

describe('which ride a cancel answer ends', () => {
  // The columns are the case, whether the ride ends, the steps that lead up to it, and the answer
  // then received.
  it.each<[string, boolean, () => Promise<void>, Record<string, unknown>]>([
    [
      'the current service',
      true,
      async () => {
        h.myProvider.cancelModelRequest.servicio = '2002';
      },
      ended('U11', '2002'),
    ],
    [
      'an earlier service while both ids are known',
      false,
      async () => {
        h.myProvider.cancelModelRequest.servicio = '2002';
      },
      ended('UCS', '1001'),
    ],
    [
      'the service the new booking left behind, before its answer',
      false,
      async () => {
        h.myProvider.cancelModelRequest.servicio = '1001';
        h.myProvider.step = 'step 1';
        // Booking clears the current id, so 1001 is no longer the current service, yet an unknown
        // id must not be taken to mean that whatever arrives belongs to this booking.
        await book();
      },
      ended('UCS', '1001'),
    ],
    [
      'no service, answering a cancel queued for the booking before',
      false,
      async () => {
        await book();
        cancelService(h.myProvider);
        await book();
      },
      { cmd: 'UCS', id: '', estado: 'CANCELADO', mc: 5 },
    ],
    [
      'a service already reported finished (a cancel that crossed its end)',
      false,
      async () => {
        h.myProvider.cancelModelRequest.servicio = '88';
        receive(ended('U69', '88', { estado: 'CUMPLIDO' }));
      },
      ended('UCS', '88'),
    ],
    ['a service while none was known yet this run', true, async () => undefined, ended('U11', '31')],
  ])('%s: ends it %s', async (_case, ends, arrange, message) => {
    await readyScreen();
    h.myProvider.step = 'step 5';
    await arrange();
    // Taken after the arrangement, which may itself book, cancel or finish a ride; an answer that
    // ends nothing must leave exactly these two values.
    const step = h.myProvider.step;
    const id = h.myProvider.cancelModelRequest.servicio;
    // The arrangement can raise dialogs and sounds of its own, which would otherwise spoil the
    // empty list expected below.
    h.events.length = 0;
    // The answer to the rider's own cancel carries that cancel's outbox id.
    const cancels = [...h.myProvider.serviceLedger.cancels.keys()];
    // Map keys keep insertion order, so the first one is the cancel made for the earlier booking.
    // It is the only link left when the answer carries an empty id.
    receive(message.id === '' ? { ...message, slt: cancels[0] } : message);
    await flush();
    const services = await tableRows('services');
    if (ends) {
      expect(h.myProvider.step).toBe('step 1');
      // A cancelled ride leaves the empty string here, while null is what a new booking or a fresh
      // run has. The two are treated differently when a later cancel answer arrives.
      expect(h.myProvider.cancelModelRequest.servicio).toBe('');
      expect(h.events).toContain('dialog Confirmación: Estimado Usuario, su servicio ha sido CANCELADO');
    } else {
      expect(h.myProvider.step).toBe(step);
      expect(h.myProvider.cancelModelRequest.servicio).toBe(id);
      expect(h.events).toEqual([]);
    }
    // Every ended ride with an id goes into the history, on screen or not.
    expect(services.map((r) => r.id)).toEqual(message.id ? [Number(message.id)] : []);
  });
});

describe('a cancelled ride stays cancelled', () => {
  // An accepted login: msj is present and empty. The ride fields are what the screen would
  // normally bring back.
  const login = (servicio: string) => ({
    cmd: '19',
    msj: '',
    servicio,
    placa: 'ABC123',
    driver: 'Carlos',
    lat_vehiculo: '3.41',
    lng_vehiculo: '-76.51',
  });

  it('a login answer naming the service whose cancel is queued restores nothing; the cancel still leaves', async () => {
    await readyScreen();
    h.myProvider.cancelModelRequest.servicio = '77';
    h.myProvider.step = 'step 5';
    cancelService(h.myProvider);
    h.events.length = 0;
    receive(login('77'));
    receive({ cmd: 'U02', servicio: '77', placa: 'ABC123', lat_vehiculo: '3.4', lng_vehiculo: '-76.5' });
    await flush();
    expect(h.myProvider.step).toBe('step 1');
    expect(h.events).toEqual([]);
    // Ignoring the two answers must not cost the cancel its place in the outbox: it is still the
    // next command to go out.
    expect((await handOut())?.cmd).toBe('UCS');
    // Once the server confirms the cancel, its answer ends the ride as usual.
    receive(ended('UCS', '77', { slt: [...h.myProvider.serviceLedger.cancels.keys()][0] }));
    expect(h.events).toContain('dialog Confirmación: Estimado Usuario, su servicio ha sido CANCELADO');
    expect(await outbox()).toEqual([]);
  });

  it('a login answer that comes before the outbox is read is restored once it is, unless a newer one came', async () => {
    // Mounted by hand instead of through readyScreen, which would open the database first and
    // leave no time in which the answers have to wait.
    h.controller = makeController();
    h.controller.mount();
    // Handled at once, before the link's own observer is even registered.
    receive(login('78'), true);
    receive({ ...login('79'), driver: 'Luz' }, true);
    expect(h.myProvider.step).toBe('step 1');
    await DBProvider.db.database;
    await outbox();
    await flush();
    expect(h.myProvider.step).toBe('step 5');
    expect(h.myProvider.cancelModelRequest.servicio).toBe('79');
    expect(h.myProvider.vehiculoAsignadoModelResponse.driver).toBe('Luz');
    // One sound for two answers shows that 78 was replaced while it waited, not restored first and
    // then overwritten by 79.
    expect(h.events.filter((e) => e === 'sound')).toHaveLength(1);
  });

  it('also across a restart: the cancel an earlier run left in the outbox keeps its ride from coming back', async () => {
    await DBProvider.db.insertPendingCommand(
      new PendingCommandModel({ cmd: 'UCS', text: '{"cmd":"UCS","motivo":"","servicio":"77"}' }),
    );
    await readyScreen();
    receive(login('77'));
    await flush();
    await outbox();
    expect(h.myProvider.step).toBe('step 1');
    expect(h.events).toEqual([]);
    // The block holds for the id in the cancel, not for logins as a whole: 77 stays away and 78
    // comes back in the same run.
    receive(login('78'));
    await flush();
    expect(h.myProvider.step).toBe('step 5');
  });
});
