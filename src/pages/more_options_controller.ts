import { debugLog, errorText } from '../log';
import { DireccionesDbModel } from '../models/direcciones_db_model';
import { DBProvider } from '../providers/db_provider';
import type { MyProvider } from '../providers/my_provider';
import { runValue } from '../providers/run_state';
import { PAGE_ROWS } from '../widgets/paged_rows';
import { deleteSwipedRow } from './swiped_row';

/**
 * `_loaded`: whether a load of both lists has completed in this run. Kept for the whole run, not per screen: later
 * openings show the lists of the last load at once.
 */
export const moreOptionsLists = runValue(() => ({
  _loaded: false,
  /** Per list, whether addresses beyond those read remain in the database. */
  _more: { favorita: false, reciente: false },
}));

type Tipo = 'favorita' | 'reciente';

const listOf = (myProvider: MyProvider, tipo: Tipo): DireccionesDbModel[] =>
  tipo === 'favorita' ? myProvider.direccionesDbModelFavoritas : myProvider.direccionesDbModelRecientes;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** `solicitud` in local time as "YYYY-MM-DD HH:MM:SS" (24-hour clock, no fraction of a second). */
export function formatSolicitud(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Loads the first page of both lists, the recents with their hearts; `rebuild` shows them. */
export async function _refresh(myProvider: MyProvider, rebuild: () => void): Promise<void> {
  try {
    const [favoritas, recientes] = await Promise.all([
      DBProvider.db.selectDireccionPage('favorita', 0, PAGE_ROWS),
      DBProvider.db.selectDireccionPage('reciente', 0, PAGE_ROWS),
    ]);
    myProvider.direccionesDbModelFavoritas = favoritas.rows;
    myProvider.direccionesDbModelRecientes = recientes.rows;
    const state = moreOptionsLists(myProvider.run);
    state._more.favorita = favoritas.more;
    state._more.reciente = recientes.more;
    state._loaded = true;
    rebuild();
  } catch (err) {
    // The lists stay as they were; the rider is shown nothing.
    debugLog('more options load error ' + errorText(err));
  }
}

/** Adds the next page of the list of kind `tipo`. */
export async function loadMoreDirecciones(
  myProvider: MyProvider,
  tipo: Tipo,
  rebuild: () => void,
): Promise<void> {
  const list = listOf(myProvider, tipo);
  try {
    // Swiped entries left the table as they left the list, so the list's length is where the next page starts.
    const page = await DBProvider.db.selectDireccionPage(tipo, list.length, PAGE_ROWS);
    // A fresh load replaced the list meanwhile: its own pages follow from it.
    if (listOf(myProvider, tipo) !== list) return;
    const shown = new Set(list.map((d) => d.id));
    for (const entry of page.rows) if (!shown.has(entry.id)) list.push(entry);
    moreOptionsLists(myProvider.run)._more[tipo] = page.more;
    rebuild();
  } catch (err) {
    debugLog('more options load error ' + errorText(err));
  }
}

/** A tab shown again starts at its first page; the rows beyond it are read again when asked for. */
export function firstPageOf(myProvider: MyProvider, tipo: Tipo): void {
  const list = listOf(myProvider, tipo);
  if (list.length <= PAGE_ROWS) return;
  list.length = PAGE_ROWS;
  moreOptionsLists(myProvider.run)._more[tipo] = true;
}

/**
 * Picking an entry: closes the screen, makes the entry the booking's origin and tells the map screen. While a ride
 * is requested or under way (it may have been assigned while this screen was open) the pick only closes the
 * screen: the booking panel must not come back over a live ride.
 */
export function pickDireccion(entry: DireccionesDbModel, myProvider: MyProvider, close: () => void): void {
  close();
  if (myProvider.step !== 'step 1' && myProvider.step !== 'step 1 favorita / reciente') return;
  const booking = myProvider.bookingModelRequest;
  booking.dir_ori = entry.direccion;
  booking.lat_ori = entry.latitud;
  booking.lng_ori = entry.longitud;
  myProvider.step = 'step 1 favorita / reciente';
}

/** The heart of a recent address: stores it as a favourite (or refreshes that favourite) and reloads them. */
export async function marcarFavorita(
  entry: DireccionesDbModel,
  myProvider: MyProvider,
  rebuild: () => void,
): Promise<void> {
  const record = new DireccionesDbModel({
    direccion: entry.direccion,
    latitud: entry.latitud,
    longitud: entry.longitud,
    description: '',
    tipo: 'favorita',
  });
  try {
    await DBProvider.db.validaInsertDireccion(record, 'favorita');
    for (const reciente of myProvider.direccionesDbModelRecientes)
      if (reciente === entry || reciente.direccion === entry.direccion) reciente.esFavorita = true;
    // The favourite is now the most recent one: the pages read so far are read again from the top.
    const page = await DBProvider.db.selectDireccionPage(
      'favorita',
      0,
      Math.max(PAGE_ROWS, myProvider.direccionesDbModelFavoritas.length),
    );
    myProvider.direccionesDbModelFavoritas = page.rows;
    moreOptionsLists(myProvider.run)._more.favorita = page.more;
    rebuild();
  } catch (err) {
    debugLog('more options favorite error ' + errorText(err));
    rebuild();
  }
}

/** A swiped entry: it leaves its list at once; settles once its row is deleted. */
export function deleteDireccion(
  entry: DireccionesDbModel,
  myProvider: MyProvider,
  tipo: 'favorita' | 'reciente',
  rebuild: () => void,
): Promise<void> {
  let deleteFailed = false;
  const deleted = deleteSwipedRow(
    listOf(myProvider, tipo),
    entry,
    (id) =>
      DBProvider.db.deleteDirecciones(id).catch((err: unknown) => {
        deleteFailed = true;
        throw err;
      }),
    'more options delete error ',
    rebuild,
  );
  const text = entry.direccion;
  if (tipo !== 'favorita' || text === null) return deleted;
  // Asked after the deletion (served in turn): the recents holding the text turn grey unless another favourite,
  // read or not, still holds it.
  const hearts = DBProvider.db.selectFavoriteTexts([text]).then(
    (held) => {
      if (held.has(text)) return;
      for (const reciente of myProvider.direccionesDbModelRecientes)
        if (reciente.direccion === text) reciente.esFavorita = false;
      rebuild();
    },
    // Storage that failed the delete fails this too: logged once, with the delete.
    (err: unknown) => {
      if (!deleteFailed) debugLog('more options delete error ' + errorText(err));
    },
  );
  return Promise.all([deleted, hearts]).then(() => undefined);
}
