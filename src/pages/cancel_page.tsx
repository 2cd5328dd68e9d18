/** The waiting panel of the map screen, with the slide-to-cancel control. */
export function CancelPage() {
  return null;
}
