let drawn!: () => void;
const firstDraw = new Promise<void>((resolve) => (drawn = resolve));

/** Called by the map view each time a map has drawn its style. */
export function mapDrawn(): void {
  drawn();
}

/** Resolves once the first map of the run has drawn its style. */
export function firstMapDrawn(): Promise<void> {
  return firstDraw;
}
