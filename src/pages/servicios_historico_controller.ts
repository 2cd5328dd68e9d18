import { debugLog, errorText } from '../log';
import type { ServiceModel } from '../models/db/service_model';
import { DBProvider } from '../providers/db_provider';
import type { MyProvider } from '../providers/my_provider';
import { runValue } from '../providers/run_state';
import { deleteSwipedRow } from './swiped_row';

/** `_loaded`: set when a load has completed; stays set for the rest of the run (later visits show the kept list). */
export const historicoList = runValue(() => ({ _loaded: false }));

/** Loads every ended service, newest first, into the app state; `rebuild` runs only while the page is shown. */
export async function loadServicios(myProvider: MyProvider, rebuild: () => void): Promise<void> {
  try {
    const list = await DBProvider.db.selectAll();
    historicoList(myProvider.run)._loaded = true;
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
