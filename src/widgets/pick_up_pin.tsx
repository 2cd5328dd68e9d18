/** Width of the pick-up pin in CSS pixels for a device pixel ratio (the ratios are compared exactly). */
export function pinWidth(devicePixelRatio: number): number {
  if (devicePixelRatio === 2.0) return 21.5;
  if (devicePixelRatio === 2.75) return 30;
  return 43;
}

/** The screen's device pixel ratio; 1 where there is none (under Node). */
export function currentPixelRatio(): number {
  const ratio = (globalThis as { devicePixelRatio?: unknown }).devicePixelRatio;
  return typeof ratio === 'number' ? ratio : 1;
}

/** The fixed pin over the centre of the map: the point under it is the pick-up point. */
export function PickUpPin({ devicePixelRatio = currentPixelRatio() }: { devicePixelRatio?: number }) {
  return (
    <img
      className="pick-up-pin"
      data-testid="pick-up-pin"
      src="assets/img/pin.png"
      alt=""
      draggable={false}
      style={{ width: pinWidth(devicePixelRatio) }}
    />
  );
}
