import './booking_request.css';
import { useListenable, useMyProvider } from '../providers/contexts';
import { useScreenContext } from './use_screen_context';
import { ADDRESS_MAX_LENGTH, mapState } from '../booking/map_state';
import { ADDRESS_HINT } from '../booking/map_state';
import { _solicitar, onAddressChanged } from './booking_request_controller';
import { MoreOptionsButton } from './more_options_button';

/** The booking panel of the map screen: the pick-up address to complete and "SOLICITAR". */
export function BookingRequest() {
  const myProvider = useMyProvider({ listen: false });
  const screen = useScreenContext();
  // Suggestions and picked addresses are written into `txt` by the program; the field follows them.
  const values = mapState(myProvider.run);
  useListenable(values.txt);

  return (
    <div className="booking-request">
      {/* The title's row: the favourites button at its right, the map's my-location button after that. */}
      <div className="booking-request-head">
        <h1 className="booking-request-title">BÚSCAME EN</h1>
        <MoreOptionsButton />
      </div>
      <div className="booking-request-address">
        <span className="booking-request-dot" aria-hidden="true" />
        {/* One line of text that wraps instead of scrolling out of sight: the rider must see all of it. */}
        <textarea
          rows={1}
          inputMode="text"
          enterKeyHint="done"
          dir="ltr"
          aria-label={ADDRESS_HINT}
          placeholder={ADDRESS_HINT}
          maxLength={ADDRESS_MAX_LENGTH}
          autoComplete="off"
          spellCheck={false}
          value={values.txt.text}
          onChange={(e) => onAddressChanged(values, e.target.value, myProvider.bookingModelRequest)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') e.preventDefault();
          }}
        />
      </div>
      <button
        type="button"
        className="booking-request-button"
        onClick={() => void _solicitar({ myProvider, showInfoDialog: screen.showInfoDialog })}
      >
        SOLICITAR
      </button>
    </div>
  );
}
