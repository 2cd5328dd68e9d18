/** The map's side drawer, sliding in from the right edge. */
export function MainDrawer(_props: { open: boolean; onClose: () => void }) {
  return null;
}
