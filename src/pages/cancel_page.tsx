import './cancel_page.css';
import { useMyProvider } from '../providers/contexts';
import { PulsingCircle } from '../widgets/pulsing_circle';
import { SlideToCancel } from '../widgets/slide_to_cancel';
import { cancelService } from '../booking/cancel_operation';
import { RequestStageLine } from './rider_status_views';

/** The waiting panel of the map screen: waiting for a vehicle, with the slide-to-cancel control. */
export function CancelPage() {
  const myProvider = useMyProvider({ listen: false });
  return (
    // The band takes every touch within it, so the map's controls beneath cannot be pressed.
    <section className="cancel-page" aria-label="Esperando Asignación de Vehículo">
      <p className="cancel-page-text">Esperando Asignación de Vehículo</p>
      <RequestStageLine />
      <div className="cancel-page-pulse">
        <PulsingCircle color="#fff" size={50} periodMs={1000} />
      </div>
      <div className="cancel-page-slider">
        <SlideToCancel label="Cancelar Servicio" onSubmit={() => cancelService(myProvider)} takeFocus />
      </div>
    </section>
  );
}
