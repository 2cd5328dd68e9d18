import { debugLog, errorText } from '../log';
import { DireccionesDbModel } from '../models/direcciones_db_model';
import { DBProvider } from '../providers/db_provider';
import type { MyProvider } from '../providers/my_provider';
import { runValue } from '../providers/run_state';
import { deleteSwipedRow } from './swiped_row';

/**
 * `_loaded`: whether a load of both lists has completed in this run. Kept for the whole run, not per screen: later
 * openings show the lists of the last load at once.
 */
export const moreOptionsLists = runValue(() => ({ _loaded: false }));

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

/** Marks each recent address whose text equals a favourite's, exactly (no trimming, no case folding). */
export function markFavoritas(recientes: DireccionesDbModel[], favoritas: DireccionesDbModel[]): void {
  // One set of the favourites' texts: thousands of entries on each side compared pairwise would take seconds.
  const texts = new Set(favoritas.map((f) => f.direccion));
  for (const reciente of recientes) if (texts.has(reciente.direccion)) reciente.esFavorita = true;
}

/** The hearts of the recents against the favourites held now: blue for a favourite, grey otherwise. */
export function refreshHearts(myProvider: MyProvider): void {
  const texts = new Set(myProvider.direccionesDbModelFavoritas.map((f) => f.direccion));
  for (const reciente of myProvider.direccionesDbModelRecientes)
    reciente.esFavorita = texts.has(reciente.direccion);
}

/** Reloads both lists: favourites, then recents, then the hearts; `rebuild` shows them. */
export async function _refresh(myProvider: MyProvider, rebuild: () => void): Promise<void> {
  try {
    myProvider.direccionesDbModelFavoritas = await DBProvider.db.selectAllDireccion('favorita');
    myProvider.direccionesDbModelRecientes = await DBProvider.db.selectAllDireccion('reciente');
    markFavoritas(myProvider.direccionesDbModelRecientes, myProvider.direccionesDbModelFavoritas);
    moreOptionsLists(myProvider.run)._loaded = true;
    rebuild();
  } catch (err) {
    // The lists stay as they were; the rider is shown nothing.
    debugLog('more options load error ' + errorText(err));
  }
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
    entry.esFavorita = true;
    myProvider.direccionesDbModelFavoritas = await DBProvider.db.selectAllDireccion('favorita');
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
  return deleteSwipedRow(
    tipo === 'favorita' ? myProvider.direccionesDbModelFavoritas : myProvider.direccionesDbModelRecientes,
    entry,
    (id) => DBProvider.db.deleteDirecciones(id),
    'more options delete error ',
    rebuild,
  );
}
