import { debugLog, guard } from '../log';
import type { BookingModelRequest } from '../models/booking_model_request';
import { ADDRESS_HINT, GEOCODER_UNAVAILABLE_TEXT, mapState, type MapState } from '../booking/map_state';
import { addressGivenAt, pickUpAt } from '../booking/map_typed_address';
import { getPlatform } from '../platform/platform';
import type { MyProvider } from '../providers/my_provider';
import { runValue } from '../providers/run_state';
import type { InfoDialogOptions } from '../providers/screen_context';
import { parseDecimal } from '../utils/decimal';

/** A pick-up point farther than this from the rider is confirmed with a question. */
export const DISTANCE_THRESHOLD_M = 200;

/** The field's text when the map screen opens, and its hint. */

/**
 * The rider changed the address field to `value`: from now on suggestions leave it alone unless it is blank, or
 * the rider moves the pin away from `booking`'s pick-up point of this moment.
 */
export function onAddressChanged(mapState: MapState, value: string, booking?: BookingModelRequest): void {
  mapState.txt.text = value;
  const v = mapState.txt.text;
  const typed = v.trim() === '' ? false : v !== mapState.geocodedAddress;
  if (typed) addressGivenAt(mapState, booking ? pickUpAt(booking.lat_ori, booking.lng_ori) : null);
  else mapState.addressTyped = false;
}

/** Whether the address in the field counts as completed by the rider. */
export function addressCompleted(txt: string, geocodedAddress: string): boolean {
  const t = txt.trim();
  return t !== geocodedAddress.trim() && t !== ADDRESS_HINT && t !== '' && txt !== GEOCODER_UNAVAILABLE_TEXT;
}

/** What pressing "SOLICITAR" needs of the screen. */
export interface SolicitarScreen {
  myProvider: MyProvider;
  showInfoDialog(options: InfoDialogOptions): Promise<void>;
}

const presses = runValue(() => ({ _notificationsAsked: false, _pressing: false }));

function _requestService(myProvider: MyProvider): void {
  // The answer may arrive after a vehicle was assigned or the booking moved on; only an idle booking is requested.
  if (myProvider.step !== 'step 1' && myProvider.step !== 'step 1 favorita / reciente') return;
  debugLog('READY FOR STEP 4');
  myProvider.step = 'solicitar servicio';
}

/**
 * "SOLICITAR": checks the address, asks when the pick-up point is more than 200 m from the rider, and moves the
 * booking to "solicitar servicio". Resolves when the press has been dealt with (a question may still be open).
 */
export async function _solicitar(screen: SolicitarScreen): Promise<void> {
  // Asked inside the press itself: browsers only put the question while handling the rider's gesture.
  const run = presses(screen.myProvider.run);
  if (!run._notificationsAsked) {
    run._notificationsAsked = true;
    guard('notification permission error: ', () => getPlatform().notifications.requestPermission());
  }
  // A second press while the distance is on its way would request the same service twice.
  if (run._pressing) return;
  const { myProvider } = screen;
  const booking = myProvider.bookingModelRequest;
  if (booking.lat_ori == null || booking.lng_ori == null) return;
  run._pressing = true;
  const distance = await guard('distance error: ', () => {
    const location = myProvider.currentLocationModel;
    return getPlatform().location.distanceBetween(
      parseDecimal(booking.lat_ori, 'lat_ori'),
      parseDecimal(booking.lng_ori, 'lng_ori'),
      parseDecimal(location.lat, 'lat'),
      parseDecimal(location.lng, 'lng'),
    );
  });
  run._pressing = false;
  if (distance === undefined) return;
  const values = mapState(myProvider.run);
  if (!addressCompleted(values.txt.text, values.geocodedAddress)) {
    void screen.showInfoDialog({ title: 'Atención', message: 'Por favor completa la Dirección Sugerida' });
    return;
  }
  if (distance > DISTANCE_THRESHOLD_M) {
    void screen.showInfoDialog({
      title: 'Atención',
      message: 'Hemos detectado una distancia mayor a su ubicación actual, Desea continuar?',
      confirmLabel: 'Si',
      secondLabel: 'No',
      onConfirm: () => _requestService(myProvider),
    });
    return;
  }
  _requestService(myProvider);
}
