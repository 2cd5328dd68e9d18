/*
 * Shows the rider's saved addresses in two tabs, one list at a time. The lists, their loaded flag
 * and their paging state belong to the provider's run, while the component itself keeps just the
 * selected tab. Opening the screen starts `_refresh`, and a loading indicator stays until the
 * lists are marked as loaded. React does not watch the provider's lists, so the controller
 * functions that load, mark or delete entries are handed `rebuild` to have the screen drawn again.
 */
import './more_options_page.css';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { GREY } from '../design/theme';
import type { DireccionesDbModel } from '../models/direcciones_db_model';
import { useMyProvider } from '../providers/contexts';
import type { MyProvider } from '../providers/my_provider';
import { ClockGlyph, HeartGlyph } from '../widgets/glyphs';
import { Loading } from '../widgets/loading';
import { MenuIcon } from '../widgets/menu_icon';
import { ServerText } from '../widgets/server_text';
import { useNavigator } from '../widgets/navigator';
import { useMoreRows } from '../widgets/paged_rows';
import { SwipeToDelete } from '../widgets/swipe_to_delete';
import {
  moreOptionsLists,
  _refresh,
  deleteDireccion,
  firstPageOf,
  formatSolicitud,
  loadMoreDirecciones,
  marcarFavorita,
  pickDireccion,
} from './more_options_controller';

const HEART_BLUE = '#2196f3';

type Tab = 'FAVORITAS' | 'RECIENTES';

/** A rebuild of the screen that does nothing once it is gone. */
function useRebuild(): () => void {
  // The count itself is not read; a changed number is what makes React render again.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time in development; with the initial value alone the ref would stay false and rebuilds
    // would stop.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The empty dependency list keeps one function for the life of the screen. The loading effect
  // depends on it, so a new function per render would start a new load per render.
  return useCallback(() => {
    if (mounted.current) bump();
  }, []);
}

/**
 * One entry of either list. A swipe deletes it under the kind of the tab it is shown in, so an
 * address stored as both favourite and recent is removed from one kind at a time. The heart is a
 * sibling of the pick button, not its child, so a tap on it does not bubble into a pick.
 */
function Row({
  entry,
  reciente,
  myProvider,
  rebuild,
  close,
}: {
  entry: DireccionesDbModel;
  reciente: boolean;
  myProvider: MyProvider;
  rebuild: () => void;
  close: () => void;
}) {
  const date = formatSolicitud(entry.solicitud);
  return (
    <SwipeToDelete
      itemLabel={entry.direccion ?? ''}
      onDismissed={() => deleteDireccion(entry, myProvider, reciente ? 'reciente' : 'favorita', rebuild)}
    >
      <div className="direccion-row">
        <button
          type="button"
          className="direccion-pick"
          onClick={() => pickDireccion(entry, myProvider, close)}
        >
          <span className="direccion-icon">
            {reciente ? <ClockGlyph color={GREY} /> : <HeartGlyph color={HEART_BLUE} />}
          </span>
          <span className="direccion-texts">
            <span className="direccion-address">
              <ServerText text={entry.direccion} />
            </span>
            <span className="direccion-date">{reciente ? 'Última Solicitud: ' + date : date}</span>
          </span>
        </button>
        {reciente && (
          <button
            type="button"
            className="direccion-heart"
            // Not a toggle (a second tap marks it again), so no pressed state: the name tells what it shows.
            aria-label={entry.esFavorita ? 'Favorita, marcar de nuevo' : 'Marcar como favorita'}
            data-favorita={entry.esFavorita}
            onClick={() => void marcarFavorita(entry, myProvider, rebuild)}
          >
            <HeartGlyph color={entry.esFavorita ? HEART_BLUE : GREY} />
          </button>
        )}
      </div>
    </SwipeToDelete>
  );
}

/** Favourite and recent pick-up addresses: a tap makes one the booking's origin, a swipe deletes it. */
export function MoreOptions() {
  const myProvider = useMyProvider();
  const nav = useNavigator();
  const rebuild = useRebuild();
  const [tab, setTab] = useState<Tab>('FAVORITAS');

  useEffect(() => {
    void _refresh(myProvider, rebuild);
  }, [myProvider, rebuild]);

  // Both lists are in memory from the load at opening, hearts included: a tab tap reads neither table again.
  const select = (next: Tab) => {
    // Runs before `setTab`, so the render that follows already starts at the first page. A tap on
    // the tab already open skips this and keeps the rows shown so far.
    if (next !== tab) firstPageOf(myProvider, next === 'FAVORITAS' ? 'favorita' : 'reciente');
    setTab(next);
  };

  const tipo = tab === 'FAVORITAS' ? 'favorita' : 'reciente';
  // Read from the provider at render time; a copy in component state would miss what the
  // controller changes before it calls `rebuild`.
  const list =
    tab === 'FAVORITAS' ? myProvider.direccionesDbModelFavoritas : myProvider.direccionesDbModelRecientes;
  // Called before the loading check below, since hooks must run in the same order at each render.
  const more = useMoreRows(moreOptionsLists(myProvider.run)._more[tipo], list.length, () =>
    loadMoreDirecciones(myProvider, tipo, rebuild),
  );

  return (
    <main className="more-options-page">
      <MenuIcon icon="close" closes />
      {!moreOptionsLists(myProvider.run)._loaded ? (
        <Loading />
      ) : (
        <>
          <div className="more-options-tabs" role="tablist">
            {(['FAVORITAS', 'RECIENTES'] as const).map((t) => (
              <button
                key={t}
                type="button"
                role="tab"
                aria-selected={tab === t}
                className="more-options-tab"
                onClick={() => select(t)}
              >
                {t}
              </button>
            ))}
          </div>
          <div className="direccion-list" role="tabpanel" aria-label={tab}>
            <ul>
              {list.map((entry) => (
                <Row
                  key={entry.id ?? ''}
                  entry={entry}
                  reciente={tab === 'RECIENTES'}
                  myProvider={myProvider}
                  rebuild={rebuild}
                  close={() => nav.pop()}
                />
              ))}
            </ul>
            {more}
          </div>
        </>
      )}
    </main>
  );
}
