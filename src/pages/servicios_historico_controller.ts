import { debugLog, errorText } from '../log';
import type { ServiceModel } from '../models/db/service_model';
import { DBProvider } from '../providers/db_provider';
import type { MyProvider } from '../providers/my_provider';
import { deleteSwipedRow } from './swiped_row';

/** Set when a load has completed; stays set for the rest of the process (later visits show the kept list). */
export let _loaded = false;

/** A fresh process, for tests. */
export function _resetServiciosHistoricoForTests(): void {
  _loaded = false;
}

/** Loads every ended service, newest first, into the app state; `rebuild` runs only while the page is shown. */
export async function loadServicios(myProvider: MyProvider, rebuild: () => void): Promise<void> {
  try {
    const list = await DBProvider.db.selectAll();
    _loaded = true;
    myProvider.serviceModel = list;
    rebuild();
  } catch (err) {
    // `_loaded` stays as it was: a first visit keeps its loading indicator; the rider is shown nothing.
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
