import { debugLog, errorText } from '../log';
import type { ServiceModel } from '../models/db/service_model';
import { DBProvider } from '../providers/db_provider';
import type { MyProvider } from '../providers/my_provider';
import { runValue } from '../providers/run_state';
import { PAGE_ROWS } from '../widgets/paged_rows';
import { deleteSwipedRow } from './swiped_row';

/**
 * `_loaded`: set when a load has completed; stays set for the rest of the run (later visits show the kept list).
 * `_more`: services beyond those read remain in the database.
 */
export const historicoList = runValue(() => ({ _loaded: false, _more: false }));

/**
 * Loads the first page of ended services, newest first, into the app state; `rebuild` runs only while the page is
 * shown. The rest is read a page at a time by `loadMoreServicios`.
 */
export async function loadServicios(myProvider: MyProvider, rebuild: () => void): Promise<void> {
  try {
    const page = await DBProvider.db.selectServicesPage(0, PAGE_ROWS);
    const state = historicoList(myProvider.run);
    state._loaded = true;
    state._more = page.more;
    myProvider.serviceModel = page.rows;
    rebuild();
  } catch (err) {
    // `_loaded` stays as it was: a first visit keeps its loading indicator; the rider is shown nothing.
    debugLog('historico load error ' + errorText(err));
  }
}

/** Adds the next page of services to the list shown. */
export async function loadMoreServicios(myProvider: MyProvider, rebuild: () => void): Promise<void> {
  const list = myProvider.serviceModel;
  try {
    // Swiped cards left the table as they left the list, so the list's length is where the next page starts.
    const page = await DBProvider.db.selectServicesPage(list.length, PAGE_ROWS);
    // A fresh load replaced the list meanwhile: its own pages follow from it.
    if (myProvider.serviceModel !== list) return;
    const shown = new Set(list.map((s) => s.id));
    for (const service of page.rows) if (!shown.has(service.id)) list.push(service);
    historicoList(myProvider.run)._more = page.more;
    rebuild();
  } catch (err) {
    debugLog('historico load error ' + errorText(err));
  }
}

/** A swiped card: the service leaves the list at once; settles once its row is deleted. */
export function deleteServicio(
  service: ServiceModel,
  myProvider: MyProvider,
  rebuild: () => void,
): Promise<void> {
  return deleteSwipedRow(
    myProvider.serviceModel,
    service,
    (id) => DBProvider.db.delete('services', id),
    'historico delete error ',
    rebuild,
  );
}

const absent = (v: string | null): v is null => v === null || v === '';

/** The texts of a card, with their fallbacks; dates, durations and names exactly as stored. */
export function cardTexts(s: ServiceModel) {
  return {
    destino: absent(s.destino) ? 'Sin Destino' : s.destino,
    id: 'ID ' + (s.id === null ? '' : String(s.id)),
    estado: 'Estado: ' + (s.estadoNombre ?? ''),
    placa: s.placa ?? 'Placa ',
    dates:
      (absent(s.creacion) ? 'Fecha Inicial - ' : s.creacion + ' - ') +
      (absent(s.finalizacion) ? 'Fecha Final' : s.finalizacion),
    time: absent(s.tiempo)
      ? 'Duración: ---'
      : 'Duración: ' + s.tiempo + (absent(s.conductor) ? ' Sin Conductor ' : ' ' + s.conductor),
  };
}
