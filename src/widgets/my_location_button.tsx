import './my_location_button.css';
import type { Ref } from 'react';
import { CarGlyph } from './glyphs';
import { Icon } from './icons';

/** Crosshair: centre the map on the rider. */
function MyLocationIcon() {
  return (
    <Icon fill="none" stroke="#000" strokeWidth="2" strokeLinecap="round">
      <circle cx="12" cy="12" r="7" />
      <circle cx="12" cy="12" r="3" fill="#000" stroke="none" />
      <path d="M12 1.5V5M12 19v3.5M1.5 12H5M19 12h3.5" />
    </Icon>
  );
}

/**
 * The small floating button over the map: in "step 1" it centres the map on the rider, in any other step it
 * shows the assigned vehicle. `covered`: the waiting band lies over it, so it is out of reach for every input
 * (touch, keyboard and screen readers alike).
 */
export function MyLocationButton({
  step1,
  covered = false,
  onPress,
  ref,
}: {
  step1: boolean;
  covered?: boolean;
  onPress: () => void;
  ref?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={ref}
      type="button"
      className="my-location-button"
      data-testid="my-location-button"
      aria-label={step1 ? 'Mi ubicación' : 'Ver vehículo asignado'}
      inert={covered}
      aria-hidden={covered || undefined}
      tabIndex={covered ? -1 : 0}
      onClick={onPress}
    >
      {step1 ? <MyLocationIcon /> : <CarGlyph color="#000" />}
    </button>
  );
}
