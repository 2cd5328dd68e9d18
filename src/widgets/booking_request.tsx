/** The booking panel of the map screen (address field and "SOLICITAR"). */
export function BookingRequest() {
  return null;
}
