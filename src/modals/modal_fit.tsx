import './modal_fit.css';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
  type RefObject,
} from 'react';
import { debugLog, errorText } from '../log';
import type { Text } from '../models/text_record';
import type { VehiculoAsignadoModelResponse } from '../models/vehiculo_asignado_model_response';
import { cancelService } from '../booking/cancel_operation';
import { sheetInsets } from '../booking/map_insets';
import { ARRIVED_TEXT, rideWatch, STALE_TEXT } from '../booking/ride_watch';
import { getPlatform } from '../platform/platform';
import { useListenable, useMyProvider, useSocketProvider } from '../providers/contexts';
import type { MyProvider } from '../providers/my_provider';
import { settings } from '../settings';
import { stripUnpairedBidi } from '../utils/bidi';
import { parseDecimal } from '../utils/decimal';
import { Icon } from '../widgets/icons';
import type { OverlayController } from '../widgets/overlay';
import { RatingStars } from '../widgets/rating_stars';
import { ServerText } from '../widgets/server_text';
import { useNativeDialog } from '../widgets/native_dialog';
import { useTapGuard } from '../widgets/tap_guard';
import { useDrag } from '../widgets/use_drag';

/** Dragging the sheet down by more than this dismisses it. */
export const DISMISS_DRAG_PX = 80;

export const RADIO_NOTICE =
  'Este Servicio es realizado por RadioTeléfono, por este motivo, no verás su ubicación en tiempo real';

/**
 * One path segment built from server data: nothing in it can reach another address ("/", "?", "#"), and a
 * value of "." or ".." cannot climb a level.
 */
export function encodePathSegment(value: string): string {
  const encoded = encodeURIComponent(value);
  return encoded === '.' || encoded === '..' ? encoded.replace(/\./g, '%2E') : encoded;
}

/** The driver's and the vehicle's picture addresses; null where the value that names it is missing. */
export function photoUrls(
  vehicle: Pick<VehiculoAsignadoModelResponse, 'num_documento' | 'placa'>,
  base: string = settings.photoBase,
): { driver: string | null; vehicle: string | null } {
  const url = (folder: string, value: Text) =>
    value ? base + folder + '/' + encodePathSegment(value) + '.jpg' : null;
  return { driver: url('/img/conductor', vehicle.num_documento), vehicle: url('/img/taxi', vehicle.placa) };
}

/** "Clave " and the last two characters of "tel"; a shorter "tel" whole. */
export function claveText(tel: Text): string {
  return 'Clave ' + claveCode(tel);
}

/** The access code: the last two characters of "tel", or all of a shorter one. */
function claveCode(tel: Text): string {
  const t = stripUnpairedBidi(tel ?? '');
  return t.length < 2 ? t : t.slice(-2);
}

/** The `tel:` address that dials the driver's "cel", or null when it holds no number to dial. */
export function driverCallHref(cel: Text): string | null {
  // Only what a dial string may hold: a server text never becomes another kind of link.
  const number = (cel ?? '').replace(/[^\d+]/g, '');
  return /\d/.test(number) ? 'tel:' + number : null;
}

/** A vehicle without a tracked position: the service is handled by radio-telephone. */
export function isRadioService(latVehiculo: Text): boolean {
  return latVehiculo === '' || latVehiculo === '0';
}

/** How far the car is: metres rounded to 10 under 1 km, else km with one decimal and a decimal comma. */
export function vehicleDistanceText(metres: number): string {
  const m = Math.round(metres / 10) * 10;
  if (m < 1000) return `a ${m} m`;
  return `a ${String(Math.round(metres / 100) / 10).replace('.', ',')} km`;
}

/** The distance of a position that has stopped coming in. */
export function lastKnownDistanceText(distance: string): string {
  return distance + ' (último dato)';
}

/** The sheet's height goes to the map, so the camera frames the ride above it. */
function useReportedHeight(ref: RefObject<HTMLElement | null>): void {
  const insets = sheetInsets(useMyProvider({ listen: false }).run);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const sheet = {};
    const report = () => insets.set(sheet, el.offsetHeight);
    report();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(report) : null;
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      insets.remove(sheet);
    };
  }, [ref, insets]);
}

/** The car's and the pick-up point's coordinates, or null while either is unknown. */
function vehicleAndPickUp(myProvider: MyProvider): [number, number, number, number] | null {
  const car = myProvider.ubicacionVehiculoModelResponse;
  const booking = myProvider.bookingModelRequest;
  if (car.lat === null || car.lng === null || booking.lat_ori === null || booking.lng_ori === null)
    return null;
  // "0","0" is how the server says a vehicle has no position.
  if (car.lat === '0' && car.lng === '0') return null;
  try {
    return [
      parseDecimal(car.lat),
      parseDecimal(car.lng),
      parseDecimal(booking.lat_ori),
      parseDecimal(booking.lng_ori),
    ];
  } catch {
    return null;
  }
}

/**
 * The distance text of the assigned car, measured again whenever its position or the pick-up point changes (the
 * sheet is rebuilt on every received line, which is how positions arrive); null when hidden.
 */
function useVehicleDistance(myProvider: MyProvider, hidden: boolean): string | null {
  const points = hidden ? null : vehicleAndPickUp(myProvider);
  const key = points ? points.join(',') : '';
  const [measured, setMeasured] = useState<{ key: string; text: string } | null>(null);
  useEffect(() => {
    if (key === '') return;
    let live = true;
    const [lat, lng, latOri, lngOri] = key.split(',').map(Number);
    getPlatform()
      .location.distanceBetween(lat, lng, latOri, lngOri)
      .then((m) => {
        if (live && Number.isFinite(m)) setMeasured({ key, text: vehicleDistanceText(m) });
      })
      .catch((err: unknown) => debugLog('vehicle distance error: ' + errorText(err)));
    return () => {
      live = false;
    };
  }, [key]);
  // A text measured for an earlier position stays until the new one arrives; none once the position is unknown.
  return key === '' ? null : (measured?.text ?? null);
}

/** A picture drawn to fill a circle; one that cannot be loaded leaves the circle empty. */
function CirclePhoto({ src, alt, className }: { src: string | null; alt: string; className: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className={'modal-fit-photo ' + className}>
      {src !== null && failed !== src && <img src={src} alt={alt} onError={() => setFailed(src)} />}
    </span>
  );
}

/** Lets the opener dismiss the sheet the same way the rider does (the system's Back). */
export class ModalFitHandle {
  dismiss: (() => void) | null = null;
  /** Whether the sheet is on screen; false once it has been taken off (closed or unmounted). */
  shown: boolean | undefined = undefined;

  attach(dismiss: () => void): void {
    this.dismiss = dismiss;
    this.shown = true;
  }

  detach(): void {
    this.shown = false;
  }
}

/**
 * The assigned-vehicle sheet: pick-up address, the driver's and the vehicle's photos and details, the access code
 * and the second way to cancel. A modal bottom sheet over the dimmed map, dismissed by dragging it down, by a tap
 * on the map, by Escape or by the system's Back. Built on the native modal <dialog>: focus stays inside while it
 * is open and goes back where it was when it closes.
 */
export function ModalFit({ onClose, handle }: { onClose: () => void; handle?: ModalFitHandle }) {
  const myProvider = useMyProvider();
  // Vehicle positions arrive as received lines and tell the app state nothing.
  useSocketProvider();
  const watch = rideWatch(myProvider.run);
  useListenable(watch);
  const ref = useRef<HTMLDialogElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  useReportedHeight(contentRef);
  const [stars, setStars] = useState(5);
  const [dragY, setDragY] = useState(0);

  const dismissRef = useRef(() => {});
  // Escape, the browser's close requests and a close it makes by itself dismiss the sheet like any other way.
  const dialog = useNativeDialog(ref, { onCancel: () => dismissRef.current() });
  const dismiss = () => {
    if (dialog.close()) onClose();
  };
  useLayoutEffect(() => {
    dismissRef.current = dismiss;
  });

  useEffect(() => {
    handle?.attach(() => dismissRef.current());
    contentRef.current?.focus();
    return () => {
      handle?.detach();
    };
  }, [handle]);

  const vehicle = myProvider.vehiculoAsignadoModelResponse;
  const photos = photoUrls(vehicle);
  const radio = isRadioService(vehicle.lat_vehiculo);
  const measured = useVehicleDistance(myProvider, radio);
  const { arrived, stale } = watch;
  // Once the car is there, the arrival line says so; a bare "a 0 m" would not.
  const distance = arrived || measured === null ? null : stale ? lastKnownDistanceText(measured) : measured;
  const callHref = driverCallHref(vehicle.cel);

  // Clicks on the dimmed map land on the dialog itself (the sheet's content covers all of its own box). A press
  // that began inside the sheet and ended outside it (a drag, a text selection) is no tap on the map.
  const pressedBackdrop = useRef(false);
  const onBackdropDown = (e: PointerEvent<HTMLDialogElement>) => {
    pressedBackdrop.current = e.target === e.currentTarget;
  };
  const onBackdropClick = (e: MouseEvent<HTMLDialogElement>) => {
    if (e.target === e.currentTarget && pressedBackdrop.current) dismiss();
    pressedBackdrop.current = false;
  };
  const drag = useDrag<HTMLDivElement>({
    axis: 'y',
    capture: 'press',
    onMove: ({ dy }) => setDragY(Math.max(0, dy)),
    onEnd: ({ dy, cancelled }) => {
      if (!cancelled && dy > DISMISS_DRAG_PX) dismiss();
      else setDragY(0);
    },
  });
  const guardTaps = useTapGuard();
  const cancelar = (e: MouseEvent) => {
    // The booking panel and its "SOLICITAR" come up where this button was.
    guardTaps(e);
    debugLog('CANCELING SERVICE');
    // A service that has ended is not cancelled again: the sheet only closes.
    cancelService(myProvider);
    dismiss();
  };

  return (
    <dialog
      ref={ref}
      className="modal-fit-sheet"
      aria-label="Vehículo asignado"
      onPointerDown={onBackdropDown}
      onClick={onBackdropClick}
    >
      <div
        ref={contentRef}
        className={dragY > 0 ? 'modal-fit dragging' : 'modal-fit'}
        tabIndex={-1}
        style={{ transform: dragY > 0 ? `translateY(${dragY}px)` : undefined }}
      >
        <div className="modal-fit-handle" aria-hidden="true" {...drag}>
          <span className="modal-fit-drag-bar" />
        </div>
        <div className="modal-fit-panel">
          {arrived && (
            <p className="modal-fit-arrived" data-testid="sheet-arrived">
              <strong>{ARRIVED_TEXT}</strong>
              <span>
                {vehicle.placa ?? ''} · {claveText(vehicle.tel)}
              </span>
            </p>
          )}
          <div className="modal-fit-address-label">
            <span>Dirección Inicial</span>
            {distance !== null && <span className="modal-fit-distance">{distance}</span>}
          </div>
          {stale && !arrived && (
            <p className="modal-fit-stale" data-testid="sheet-stale">
              {STALE_TEXT}
            </p>
          )}
          <div className="modal-fit-address">
            <ServerText text={myProvider.bookingModelRequest.dir_ori} />
          </div>
          <div className="modal-fit-vehicle">
            <div className="modal-fit-photos">
              <CirclePhoto src={photos.driver} alt="Foto del conductor" className="modal-fit-photo-driver" />
              <CirclePhoto src={photos.vehicle} alt="Foto del vehículo" className="modal-fit-photo-vehicle" />
            </div>
            <div className="modal-fit-vehicle-text">
              <div className="modal-fit-line">
                <ServerText text={vehicle.driver} />
              </div>
              {/* Plate, make and line joined by single blanks, each isolated on its own; the plate keeps to one line. */}
              <div className="modal-fit-line" data-testid="vehicle-line">
                <span className="modal-fit-plate">
                  <ServerText text={vehicle.placa} />
                </span>{' '}
                <ServerText text={vehicle.marca} /> <ServerText text={vehicle.linea} />
              </div>
              <RatingStars value={stars} onChange={setStars} size={25} />
            </div>
            {callHref !== null && (
              <a className="modal-fit-call" href={callHref} aria-label="Llamar al conductor">
                <Icon>
                  <path
                    fill="currentColor"
                    d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25c1.1.37 2.3.57 3.6.57a1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z"
                  />
                </Icon>
              </a>
            )}
          </div>
          <div className="modal-fit-actions">
            <button type="button" className="modal-fit-cancel" onClick={cancelar}>
              Cancelar Servicio
            </button>
            <span className="modal-fit-clave">
              Clave <ServerText text={claveCode(vehicle.tel)} />
            </span>
          </div>
          {radio && <p className="modal-fit-radio">{RADIO_NOTICE}</p>}
        </div>
      </div>
    </dialog>
  );
}

interface OpenSheet {
  closed: Promise<void>;
  handle: ModalFitHandle;
  close: (() => void) | null;
}

// The app has one overlay and at most one assigned-vehicle sheet on it.
let _openSheet: OpenSheet | null = null;

/**
 * Opens the assigned-vehicle sheet over the map; resolves when it has closed. While a sheet is open it stays the
 * one: it shows the assigned vehicle as it is now, so a newer assignment or a restored ride is drawn in it.
 */
export function showModalFit(overlay: OverlayController): Promise<void> {
  const open = _openSheet;
  if (open && open.handle.shown !== false) return open.closed;
  const sheet: OpenSheet = { closed: Promise.resolve(), handle: new ModalFitHandle(), close: null };
  sheet.closed = overlay
    .show<void>(
      (close) => {
        sheet.close = () => close();
        return <ModalFit onClose={sheet.close} handle={sheet.handle} />;
      },
      { onBack: () => (sheet.handle.dismiss ?? sheet.close)?.() },
    )
    .finally(() => {
      if (_openSheet === sheet) _openSheet = null;
    });
  _openSheet = sheet;
  return sheet.closed;
}

/** Closes the assigned-vehicle sheet if one is open, as the rider would. */
export function closeModalFit(): void {
  const open = _openSheet;
  if (!open) return;
  _openSheet = null;
  (open.handle.dismiss ?? open.close)?.();
}
