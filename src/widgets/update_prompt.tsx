import './update_prompt.css';
import { useEffect, useState } from 'react';
import { getPlatform } from '../platform/platform';
import { useMyProvider } from '../providers/contexts';
import type { MyProvider } from '../providers/my_provider';

/** Whether a ride is under way: booked, waiting or served. Reloading then would drop the rider's screen. */
export function rideUnderWay(myProvider: MyProvider): boolean {
  const servicio = myProvider.cancelModelRequest.servicio;
  return myProvider.step !== 'step 1' || (servicio !== null && servicio !== undefined && servicio !== '');
}

/**
 * "Nueva versión disponible": a newer build waits. Offered only while no ride is under way; the rider chooses when
 * the page reloads, and otherwise it starts on the next start of the app.
 */
export function UpdatePrompt() {
  const myProvider = useMyProvider();
  const [ready, setReady] = useState(false);
  const [later, setLater] = useState(false);
  useEffect(() => getPlatform().appUpdate?.onUpdateReady(() => setReady(true)), []);
  if (!ready || later || rideUnderWay(myProvider)) return null;
  return (
    <div className="update-prompt" role="status">
      <span className="update-prompt-text">Nueva versión disponible</span>
      <button type="button" className="update-prompt-later" onClick={() => setLater(true)}>
        Luego
      </button>
      <button type="button" onClick={() => getPlatform().appUpdate?.applyUpdate()}>
        Actualizar
      </button>
    </div>
  );
}
