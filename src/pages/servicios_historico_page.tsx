/*
 * Shows the services held in `provider.serviceModel` as cards that can be swiped away. An effect
 * starts the first load, `useMoreRows` asks for further ones, and a swipe hands its service to
 * `deleteServicio`. All three change state outside React and report back through a callback, which
 * bumps a counter so that the next render reads the provider again.
 */
import './servicios_historico_page.css';
import { useEffect, useReducer, useRef } from 'react';
import { GREY } from '../design/theme';
import type { ServiceModel } from '../models/db/service_model';
import { useMyProvider } from '../providers/contexts';
import { CarGlyph, ClockGlyph, DoNotDisturbGlyph } from '../widgets/glyphs';
import { Loading } from '../widgets/loading';
import { MenuIcon } from '../widgets/menu_icon';
import { useMoreRows } from '../widgets/paged_rows';
import { ServerText } from '../widgets/server_text';
import { SwipeToDelete } from '../widgets/swipe_to_delete';
import {
  cardTexts,
  deleteServicio,
  historicoList,
  loadMoreServicios,
  loadServicios,
} from './servicios_historico_controller';

const CAR_BLUE = '#00528C';

/** The app state, as of the last build of this screen. */

function NoServices() {
  return (
    <div className="no-services">
      <DoNotDisturbGlyph color={GREY} size={48} />
      <p>No Hay Servicios Solicitados</p>
    </div>
  );
}

function Circulo() {
  return (
    <div className="circulo" aria-hidden="true">
      {/* A mouse drag that starts on the badge swipes the card instead of dragging the picture. */}
      <img src="assets/img/icon.png" alt="" draggable={false} />
    </div>
  );
}

function ServiceCard({ service }: { service: ServiceModel }) {
  const t = cardTexts(service);
  return (
    <article className="service-card">
      <Circulo />
      <div className="service-card-lines">
        <div className="service-line destino-id">
          <span className="service-destino">
            <ServerText text={t.destino} />
          </span>
          <span className="service-id">{t.id}</span>
        </div>
        <div className="service-line estado-placa">
          <span className="service-estado">
            <ServerText text={t.estado} />
          </span>
          <CarGlyph color={CAR_BLUE} size={20} />
          <span className="service-placa">
            <ServerText text={t.placa} />
          </span>
        </div>
        <div className="service-line service-dates">
          <ClockGlyph color={GREY} size={12} />
          <ServerText text={t.dates} />
        </div>
        <div className="service-line service-time">
          <ServerText text={t.time} />
        </div>
      </div>
    </article>
  );
}

/** The rider's past services as this device recorded them, newest first; a swipe removes one. */
export function ServiciosHistoricoPage() {
  const provider = useMyProvider({ listen: false });
  // The count itself is thrown away. Each call yields a new number, so React cannot skip the
  // render, and that render picks up the changed list and loaded flag.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not just by `useRef`, because the cleanup below also runs when `provider`
    // changes or when StrictMode repeats the effect. Otherwise the flag would stay false and
    // finished loads would no longer redraw the page.
    mounted.current = true;
    void loadServicios(provider, () => {
      if (mounted.current) bump();
    });
    // A load may finish after the page is gone; its callback then finds the flag false and skips
    // the redraw.
    return () => {
      mounted.current = false;
    };
  }, [provider]);

  const list = provider.serviceModel;
  // Called ahead of the loading and empty branches, since hooks must run in the same order on
  // every render.
  const more = useMoreRows(historicoList(provider.run)._more, list.length, () =>
    loadMoreServicios(provider, () => {
      if (mounted.current) bump();
    }),
  );
  // The loaded flag is checked before the length, so a list that is empty merely because nothing
  // has arrived yet shows the spinner, not the "no services" message.
  return (
    <main className="historico-page">
      <MenuIcon icon="close" closes />
      {!historicoList(provider.run)._loaded ? (
        <Loading />
      ) : list.length === 0 ? (
        <NoServices />
      ) : (
        <>
          <ul className="service-list">
            {list.map((service) => (
              <SwipeToDelete
                key={String(service.id)}
                itemLabel={'servicio ' + String(service.id ?? '')}
                onDismissed={() => deleteServicio(service, provider, bump)}
              >
                <ServiceCard service={service} />
              </SwipeToDelete>
            ))}
          </ul>
          {more}
        </>
      )}
    </main>
  );
}
