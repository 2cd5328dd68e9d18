import type { LatLng } from '../platform/map/map_port';
import { runValue } from '../providers/run_state';
import { TextEditingController } from '../providers/text_editing_controller';

/** Longest pick-up address the field accepts. */
export const ADDRESS_MAX_LENGTH = 200;
/** The address field's hint, and its text when the map screen opens. */
export const ADDRESS_HINT = 'Dirección de Origen';
/** What `geocodedAddress` becomes when the geocoder cannot be asked at all. */
export const GEOCODER_UNAVAILABLE_TEXT = 'Escribe la dirección';

/**
 * Values of the map screen that live for the whole app run, shared by the map screen, the camera logic and the
 * booking panel: `mapState(run)` holds those of a run.
 */
export const mapState = runValue(() => ({
  /** The editable pick-up address (the booking panel's field). */
  txt: new TextEditingController(ADDRESS_MAX_LENGTH),
  /** True while the rider has typed an address of their own; then suggestions do not overwrite `txt`. */
  addressTyped: false,
  /** Where the pin was when the rider typed the address or picked a stored one (null: not known). */
  addressGivenAt: null as LatLng | null,
  /** The last address suggested by reverse geocoding. */
  geocodedAddress: '',
  /** Set once the server link has been started. */
  _connected: false,
}));

export type MapState = ReturnType<typeof mapState>;
